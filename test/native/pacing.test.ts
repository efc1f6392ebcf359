// The pacing of the sound library's own thread has an off switch: with QUAVIO_LIBRARY_PACING=off
// when the addon loads, the library's poll() and fflush() import slots are left as the loader set
// them; any other value, or none, routes them through the paced wrappers.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADDON_PATH, packageRoot } from '../../src/main/native/addon';

const ADDON = process.env.QUAVIO_NATIVE_ADDON || join(packageRoot(), ADDON_PATH);

function pacingIn(value: string | undefined): Promise<{ routed: boolean; pauses: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ADDON };
  if (value === undefined) delete env.QUAVIO_LIBRARY_PACING;
  else env.QUAVIO_LIBRARY_PACING = value;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(require(process.env.ADDON).pollPaced()))'],
      { env, timeout: 10_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('the off switch of the library pacing', () => {
  it.each([
    { value: undefined, routed: true },
    { value: 'off', routed: false },
    { value: 'on', routed: true },
    { value: '', routed: true },
  ])('QUAVIO_LIBRARY_PACING=$value: routed $routed', async ({ value, routed }) => {
    expect(await pacingIn(value)).toEqual({ routed, pauses: 0 });
  });
});
