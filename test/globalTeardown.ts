// After the whole run: the private ALSA folders of test workers that were ended by a signal (their
// exit hook never ran) are removed, as the app's next start would remove them. A worker may still
// be on its way out when the run ends: its folder is looked at again for a moment.
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { folderPid, removeStaleFolders } from '../src/main/capture/alsaRoute';

export async function teardown(): Promise<void> {
  const base = tmpdir();
  for (let i = 0; i < 15; i++) {
    await removeStaleFolders(base);
    const left = (await readdir(base).catch(() => [] as string[])).some((n) => folderPid(n) !== null);
    if (!left) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}
