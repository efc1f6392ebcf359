// Opens a folder in the desktop's file manager: xdg-open with the path as its only argument.
import { spawn } from 'node:child_process';

export function openFolderWithXdg(dir: string, spawnFn: typeof spawn = spawn): void {
  try {
    const child = spawnFn('xdg-open', [dir], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no desktop opener here */
  }
}
