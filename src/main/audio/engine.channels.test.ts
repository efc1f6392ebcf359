import { describe, expect, it } from 'vitest';
import { engineRig, multiBlock, samples } from '../../../test/fakes/fakeCapture';
import { FakeClock } from '../../../test/fakes/clock';
import { AudioEngine } from './engine';
import type { ChannelId } from './types';
import { captureConsole } from '../../../test/fakes/console';

const { errors, notes } = captureConsole();

describe('available and the missing library', () => {
  it('answers ok with an empty error when the library loaded', () => {
    expect(engineRig().engine.available()).toEqual({ ok: true, error: '' });
  });

  it('without the library hardware opens are refused and web channels still work', () => {
    const e = new AudioEngine({ lib: null, loadError: 'libportaudio.so.2: cannot open', clock: new FakeClock() });
    expect(e.available()).toEqual({ ok: false, error: 'libportaudio.so.2: cannot open' });
    expect(e.getDevices()).toEqual([]);
    expect(e.initChannel('ch1', 0)).toEqual({ ok: false, error: 'PortAudio unavailable: libportaudio.so.2: cannot open' });
    expect(e.initWebChannel('ch1')).toEqual({ ok: true, sampleRate: 44100, web: true });
    expect(e.setMonitor(true)).toEqual({ ok: false, error: 'PortAudio unavailable' });
    expect(e.monitorStatus().wanted).toBe(false);
    e.markLost('ch2', 'Mic', 1, false);
    e.tryReopen();
    expect(e.status.lost.has('ch2')).toBe(true);
  });
});

describe('initChannel', () => {
  it('an unlocked open takes the device default rate and asks for the capture options', () => {
    const { lib, engine } = engineRig([{ id: 3, name: 'USB Mic', inputs: 2, rate: 48000 }]);
    expect(engine.initChannel('ch1', '3' as unknown as number)).toEqual({ ok: true, sampleRate: 48000, deviceRate: 48000 });
    expect(engine.status.sampleRate).toBe(48000);
    expect(lib.attempts.map((a) => a.inOptions)).toEqual([
      {
        channelCount: 2,
        sampleFormat: 16,
        sampleRate: 48000,
        deviceId: 3,
        closeOnError: false,
        framesPerBuffer: 1024,
        maxQueue: 100,
        highwaterMark: 4096 * 2 * 2,
      },
    ]);
    expect(lib.input(3).started).toBe(true);
    const ch = engine.status.channels.get('ch1')!;
    expect(ch).toMatchObject({ gain: 0.8, muted: false, deviceId: 3, lane: null, name: 'USB Mic', resampler: null, web: false });
    expect(engine.status.deviceStreams.get(3)).toMatchObject({ chans: 2, rate: 48000, subs: ['ch1'], name: 'USB Mic', lastDataAt: 0 });
  });

  it('a locked clock opens at the engine rate or resamples to it', () => {
    const { lib, engine } = engineRig([{ id: 1, name: 'Pro', inputs: 2, rate: 192000 }]);
    lib.refuseOpen = (side) => (side.sampleRate === 192000 ? null : 'Format not supported: Invalid sample rate');
    engine.testState().rateLocked = true;
    expect(engine.initChannel('ch2', 1, 1.2)).toEqual({ ok: true, sampleRate: 44100, deviceRate: 192000 });
    expect(lib.attempts.map((a) => a.inOptions!.sampleRate)).toEqual([44100, 192000]);
    expect(engine.status.channels.get('ch2')!.resampler).not.toBeNull();
    expect(engine.status.channels.get('ch2')!.gain).toBe(1.2);
    expect(notes).toContain('[AudioEngine] ch2 device runs at 192000 Hz — resampled to the 44100 Hz engine clock');
  });

  it('an open device locks the clock for the next one', () => {
    const { lib, engine } = engineRig([
      { id: 0, name: 'A', rate: 48000 },
      { id: 1, name: 'B', rate: 44100 },
    ]);
    engine.initChannel('ch1', 0);
    expect(engine.initChannel('ch2', 1)).toEqual({ ok: true, sampleRate: 48000, deviceRate: 48000 });
    expect(lib.attempts[1].inOptions!.sampleRate).toBe(48000);
  });

  it('a wide device that refuses stereo opens with all its inputs', () => {
    const { lib, engine } = engineRig([{ id: 5, name: 'Desk16', inputs: 16, rate: 44100 }]);
    lib.refuseOpen = (side) => (side.channelCount === 2 ? 'Invalid number of channels' : null);
    expect(engine.initChannel('ch1', 5)).toMatchObject({ ok: true, deviceRate: 44100 });
    expect(lib.attempts.map((a) => [a.inOptions!.channelCount, a.inOptions!.sampleRate])).toEqual([
      [2, 44100],
      [2, 48000],
      [16, 44100],
    ]);
    expect(lib.attempts[2].inOptions!.highwaterMark).toBe(4096 * 16 * 2);
    engine.initChannel('ch2', 5);
    expect([engine.status.channels.get('ch1')!.lane, engine.status.channels.get('ch2')!.lane]).toEqual([0, 1]);
  });

  it('a refused start releases that stream before the next try', () => {
    const { lib, engine } = engineRig([{ id: 2, name: 'X', rate: 44100 }]);
    lib.refuseStart = (side) => (side.sampleRate === 44100 ? 'Device unavailable' : null);
    expect(engine.initChannel('ch1', 2)).toMatchObject({ ok: true, deviceRate: 48000 });
    expect(lib.streams[0]).toMatchObject({ started: false, detached: true, aborts: 1 });
    expect(lib.streams[0]._released).toBe(true);
    expect(lib.live(2)).toHaveLength(1);
  });

  it('every try refused: the last error, one log line, nothing open and nothing lost', () => {
    const { lib, engine } = engineRig([{ id: 2, name: 'X', rate: 44100 }]);
    let n = 0;
    lib.refuseOpen = () => `refusal ${++n}`;
    expect(engine.initChannel('ch1', 2)).toEqual({ ok: false, error: 'refusal 2' });
    expect(errors).toEqual(['[AudioEngine] initChannel ch1 failed on all rates: refusal 2']);
    expect(engine.status.channels.size + engine.status.deviceStreams.size + engine.status.lost.size).toBe(0);
  });

  it('a device missing from the scan is tried in stereo and has no name', () => {
    const { lib, engine } = engineRig([]);
    expect(engine.initChannel('ch1', 9)).toMatchObject({ ok: true, deviceRate: 44100 });
    expect(lib.attempts[0].inOptions).toMatchObject({ channelCount: 2, sampleRate: 44100 });
    expect(engine.status.channels.get('ch1')!.name).toBe('');
  });

  it('a failing scan counts as empty: stereo, no name; a re-open finds nothing and keeps its record', () => {
    const { lib, engine } = engineRig([{ id: 4, name: 'Mic', inputs: 1, rate: 48000 }]);
    lib.scanError = 'Host error';
    expect(engine.initChannel('ch1', 4)).toMatchObject({ ok: true, deviceRate: 44100 });
    expect(lib.attempts[0].inOptions).toMatchObject({ channelCount: 2, sampleRate: 44100 });
    expect(engine.status.channels.get('ch1')!.name).toBe('');
    engine.markLost('ch2', 'Mic', 1, false);
    engine.tryReopen();
    expect(engine.status.lost.get('ch2')).toMatchObject({ name: 'Mic' });
    expect(lib.attempts).toHaveLength(1);
  });

  it('a subscriber whose id is missing from its scan takes the open stream name', () => {
    const { engine } = engineRig([{ id: 0, name: 'Duo' }]);
    engine.initChannel('ch1', 0);
    expect(engine.initChannel('ch2', 0, 0.8, [])).toMatchObject({ ok: true, shared: true });
    expect(engine.status.channels.get('ch2')!.name).toBe('Duo');
  });

  it('uses a handed-in scan instead of its own', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0, 0.8, lib.scan());
    expect(lib.scans).toBe(1);
  });

  it('re-opening a channel alone on its device closes that stream and opens a new one', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0);
    const first = lib.input(0);
    engine.initChannel('ch1', 0);
    expect(first.aborts).toBe(1);
    expect(lib.live(0)).toHaveLength(1);
    expect(lib.input(0)).not.toBe(first);
  });

  it('a web channel on a channel that held a device closes the device when it was the last subscriber', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A', rate: 48000 }]);
    engine.initChannel('ch1', 0);
    expect(engine.initWebChannel('ch1', 0.5)).toEqual({ ok: true, sampleRate: 48000, web: true });
    expect(lib.live(0)).toHaveLength(0);
    expect(engine.status.deviceStreams.size).toBe(0);
    expect(engine.status.channels.get('ch1')).toMatchObject({ deviceId: 'web:ch1', web: true, gain: 0.5, lane: null, fifo: null });
  });

  it('closing a channel that does not exist only drops its lost record and its level', () => {
    const { engine } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0);
    engine.markLost('ch2', 'B', 1, false);
    engine.testState().levels.ch2 = -3;
    engine.closeChannel('ch2');
    expect(engine.status.levels.ch2).toBe(-60);
    expect(engine.status.lost.size).toBe(0);
    expect(engine.status.channels.has('ch1')).toBe(true);
  });

  it('a gain that is not a number opens at 0.8; a given gain is not clamped', () => {
    const { engine } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0, Number.NaN);
    expect(engine.status.channels.get('ch1')!.gain).toBe(0.8);
    engine.initWebChannel('ch2', Infinity);
    expect(engine.status.channels.get('ch2')!.gain).toBe(0.8);
    engine.initChannel('ch1', 0, 3);
    expect(engine.status.channels.get('ch1')!.gain).toBe(3);
  });

  it('only ch1 and ch2 open; notices for another id are ignored', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A' }]);
    const bad = 'ch3' as ChannelId;
    expect(engine.initChannel(bad, 0)).toEqual({ ok: false, error: 'unknown channel "ch3": only ch1 and ch2 exist' });
    expect(engine.initWebChannel(bad)).toMatchObject({ ok: false });
    expect(lib.attempts).toHaveLength(0);
    engine.initChannel('ch1', 0);
    engine.initChannel('ch2', 0);
    engine.setGain(bad, 1);
    engine.setMute(bad, true);
    engine.markLost(bad, 'A', 1, false);
    engine.pushWeb(bad, Buffer.alloc(16), 44100);
    expect(engine.status.channels.size).toBe(2);
    expect(engine.status.lost.size).toBe(0);
    expect(engine.status.deviceStreams.get(0)!.subs).toEqual(['ch1', 'ch2']);
  });
});

describe('subscriptions and lanes on a shared device', () => {
  function rig(inputs: number) {
    const r = engineRig([{ id: 0, name: 'Duo', inputs, rate: 44100 }]);
    return r;
  }
  // Input k of every frame holds 1000 * (k + 1).
  const raw = (chans: number) => multiBlock(4096, chans, (k) => 1000 * (k + 1));

  it('CH1 then CH2: CH1 carries input 0 and CH2 input 1; closing CH1 gives CH2 the pair again', () => {
    const { lib, engine } = rig(2);
    engine.initChannel('ch1', 0);
    expect(engine.initChannel('ch2', 0)).toEqual({ ok: true, sampleRate: 44100, shared: true });
    expect(lib.streams).toHaveLength(1);
    lib.input(0).push(raw(2));
    expect(samples(engine.status.channels.get('ch1')!.lastBuf!).slice(0, 2)).toEqual([1000, 1000]);
    expect(samples(engine.status.channels.get('ch2')!.lastBuf!).slice(0, 2)).toEqual([2000, 2000]);
    engine.closeChannel('ch1');
    expect(engine.status.channels.get('ch2')!.lane).toBeNull();
    expect(lib.live(0)).toHaveLength(1);
    lib.input(0).push(raw(2));
    expect(samples(engine.status.channels.get('ch2')!.lastBuf!).slice(0, 2)).toEqual([1000, 2000]);
  });

  it('CH2 first, then CH1 joins: CH2 carries input 0 and CH1 input 1', () => {
    const { engine } = rig(2);
    engine.initChannel('ch2', 0);
    engine.initChannel('ch1', 0);
    expect([engine.status.channels.get('ch2')!.lane, engine.status.channels.get('ch1')!.lane]).toEqual([0, 1]);
  });

  it('a one-input device keeps lanes none and both carry the mono signal', () => {
    const { lib, engine } = rig(1);
    engine.initChannel('ch1', 0);
    engine.initChannel('ch2', 0);
    expect(lib.attempts[0].inOptions!.channelCount).toBe(1);
    expect([engine.status.channels.get('ch1')!.lane, engine.status.channels.get('ch2')!.lane]).toEqual([null, null]);
    lib.input(0).push(raw(1));
    for (const id of ['ch1', 'ch2'] as const) {
      expect(samples(engine.status.channels.get(id)!.lastBuf!).slice(0, 2)).toEqual([1000, 1000]);
    }
  });

  it('closing the last subscriber releases the stream; the monitor is not touched', () => {
    const { lib, engine } = rig(2);
    engine.initChannel('ch1', 0);
    engine.setMonitor(true);
    engine.closeChannel('ch1');
    expect(lib.streams[0].aborts).toBe(1);
    expect(engine.status.deviceStreams.size).toBe(0);
    expect(engine.monitorStatus().open).toBe(true);
  });
});
