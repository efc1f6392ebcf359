// A stereo 16-bit WAV for Chromium's fake audio input, written into a private folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function stereoWav(rate: number, seconds: number, sample: (i: number) => [number, number]): Buffer {
  const n = Math.round(rate * seconds);
  const b = Buffer.alloc(44 + n * 4);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + n * 4, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n * 4, 40);
  for (let i = 0; i < n; i++) {
    const [l, r] = sample(i);
    b.writeInt16LE(l, 44 + i * 4);
    b.writeInt16LE(r, 46 + i * 4);
  }
  return b;
}

/** A tone on the left only, silence on the right; the folder goes with `remove`. */
export function leftToneWav(hz: number, rate = 48000, seconds = 2): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quavio-webcap-'));
  const file = join(dir, 'left-tone.wav');
  writeFileSync(file, stereoWav(rate, seconds, (i) => [Math.round(16000 * Math.sin((2 * Math.PI * hz * i) / rate)), 0]));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium's fake media input playing `file`, on a test origin treated as secure. */
export function fakeMediaArgs(file: string, origin: string, opts: { autoGrant?: boolean } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(opts.autoGrant === false ? [] : ['--use-fake-ui-for-media-stream']),
    `--use-file-for-fake-audio-capture=${file}`,
    `--unsafely-treat-insecure-origin-as-secure=${origin}`,
  ];
}
