// Both channels on one two-input device: each takes its own input on both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { allFrames, idOf, realLibrary, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'duoL', channels: 2, rate: 44100 }] });
  sound.applyEnv();
  engine = new AudioEngine({ lib: await realLibrary(), loadError: '' });
});

afterAll(async () => {
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

describe('a two-input device shared by CH1 and CH2', () => {
  it('CH1 carries input 0, CH2 input 1; closing CH1 gives CH2 both sides again', async () => {
    const id = idOf(engine, sound.deviceName('duoL'));
    const feed = sound.feed('duoL', stereoFile(30, 44100, () => 1111, () => -2222));
    const mixed: Buffer[] = [];
    engine.onMixed = (b) => mixed.push(b);
    expect(engine.initChannel('ch1', id, 1)).toMatchObject({ ok: true, deviceRate: 44100 });
    expect(engine.initChannel('ch2', id, 0)).toEqual({ ok: true, sampleRate: 44100, shared: true });
    expect(engine.status.deviceStreams.get(id)).toMatchObject({ chans: 2, subs: ['ch1', 'ch2'] });

    // Wait for blocks of the file (the first callbacks may still be silence).
    await waitFor(() => mixed.some((b) => allFrames(b, 1111, 1111)), 10_000, 'CH1 carrying input 0');
    const ch = (id: 'ch1' | 'ch2') => engine.status.channels.get(id)!.lastBuf!;
    expect(allFrames(ch('ch1'), 1111, 1111)).toBe(true);
    expect(allFrames(ch('ch2'), -2222, -2222)).toBe(true);

    // Gains decide what reaches the mix: CH2 alone gives input 1 on both sides.
    engine.setGain('ch1', 0);
    engine.setGain('ch2', 1);
    let n = mixed.length;
    await waitFor(() => mixed.length > n + 1, 5000, 'two more mixed blocks');
    expect(allFrames(mixed[mixed.length - 1], -2222, -2222)).toBe(true);

    engine.closeChannel('ch1');
    expect(engine.status.channels.get('ch2')!.lane).toBeNull();
    n = mixed.length;
    await waitFor(() => mixed.length > n + 1, 5000, 'two more mixed blocks');
    expect(allFrames(mixed[mixed.length - 1], 1111, -2222)).toBe(true);
    expect(allFrames(ch('ch2'), 1111, -2222)).toBe(true);
    feed.stop();
  }, 40_000);
});
