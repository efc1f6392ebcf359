import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { growthPerHour, processesWithMarker, roleOf, sampleProcess } from './probes';

describe('process probes', () => {
  it('finds processes by their environment marker and samples them', async () => {
    const marker = `m${process.pid}x${Date.now()}`;
    const child = spawn('sleep', ['30'], { env: { ...process.env, QUAVIO_SOAK: marker } });
    try {
      await new Promise((r) => setTimeout(r, 100));
      const found = processesWithMarker('QUAVIO_SOAK', marker);
      expect(found.map((p) => p.pid)).toEqual([child.pid]);
      expect(found[0].cmd).toBe('sleep 30');
      const s = sampleProcess(child.pid!);
      expect(s?.rssKiB).toBeGreaterThan(0);
      expect(s?.fds).toBeGreaterThanOrEqual(3);
      expect(s?.threads).toBe(1);
    } finally {
      child.kill('SIGKILL');
    }
    expect(sampleProcess(2 ** 22 + 7)).toBeNull();
  });

  it.each([
    [[], 0],
    [[{ atSec: 0, value: 100 }, { atSec: 60, value: 100 }], 0],
    [[{ atSec: 0, value: 100 }, { atSec: 1800, value: 150 }, { atSec: 3600, value: 200 }], 100],
    [[{ atSec: 0, value: 10 }, { atSec: 60, value: 9 }], -60],
  ])('gives growth per hour through the samples (%j)', (samples, want) => {
    expect(growthPerHour(samples)).toBeCloseTo(want, 6);
  });

  it.each([
    ['/usr/bin/node /w/src/main/launch.cjs', 'main'],
    ['/usr/bin/node /w/src/main/platform/relaunch.cjs 123', null],
    ['/usr/bin/ffmpeg -hide_banner -f s16le -ar 48000 -ac 2 -i pipe:0 -c:a aac -b:a 128k -f adts pipe:1', 'stream-encoder'],
    ['/usr/bin/ffmpeg -f s16le -i pipe:0 -f segment -segment_time 60 /r/Quavio_%Y.aac', 'record-encoder'],
    ['/usr/lib/chromium/chromium --app=x --remote-debugging-pipe', 'browser'],
    ['/usr/lib/chromium/chromium --type=renderer --lang=en', 'browser-renderer'],
    ['pacat --playback', null],
  ])('names %s as %s', (cmd, role) => expect(roleOf(cmd)).toBe(role));
});
