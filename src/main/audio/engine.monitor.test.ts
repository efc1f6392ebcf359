import { describe, expect, it } from 'vitest';
import { engineRig, stereoBlock } from '../../../test/fakes/fakeCapture';
import { captureConsole } from '../../../test/fakes/console';

const { errors, notes } = captureConsole();

describe('monitor output', () => {
  it('opens the default output at the engine rate with the library defaults', () => {
    const { lib, engine } = engineRig();
    expect(engine.setMonitor(true)).toEqual({ ok: true });
    expect(lib.attempts[0]).toEqual({
      outOptions: { channelCount: 2, sampleFormat: 16, sampleRate: 44100, deviceId: -1, closeOnError: false },
    });
    expect(notes).toContain('[AudioEngine] monitor open @ 44100 Hz (engine @ 44100 Hz)');
    expect(engine.setMonitor(true)).toEqual({ ok: true });
    expect(lib.streams).toHaveLength(1);
  });

  it('falls back to 44100 Hz when the output refuses 48000 Hz and resamples each block', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A', rate: 48000 }]);
    lib.refuseOpen = (side, req) => (req.outOptions && side.sampleRate === 48000 ? 'Invalid sample rate' : null);
    engine.initChannel('ch1', 0, 1);
    expect(engine.setMonitor(true)).toEqual({ ok: true });
    expect(engine.monitorStatus().rate).toBe(44100);
    expect(notes).toContain('[AudioEngine] monitor open @ 44100 Hz (engine @ 48000 Hz)');
    lib.input(0).push(stereoBlock(4096, 9));
    expect(lib.output()!.writes.map((w) => w.length)).toEqual([3763 * 4]);
  });

  it('a start refused at every rate: ok false with the last text, the monitor off and nothing open', () => {
    const { lib, engine } = engineRig();
    let n = 0;
    lib.refuseStart = () => `no output ${++n}`;
    expect(engine.setMonitor(true)).toEqual({ ok: false, error: 'no output 2' });
    expect(engine.monitorStatus().wanted).toBe(false);
    expect(lib.streams.map((s) => s.aborts)).toEqual([1, 1]);
    expect(errors).toEqual(['[AudioEngine] monitor open failed on all rates: no output 2']);
  });

  it('off without an output answers ok; off releases the output', () => {
    const { lib, engine } = engineRig();
    expect(engine.setMonitor(false)).toEqual({ ok: true });
    engine.setMonitor(true);
    engine.setMonitor(false);
    expect(lib.streams[0].aborts).toBe(1);
    expect(engine.monitorStatus().open).toBe(false);
  });

  it('a new device re-opens the output at the new engine rate', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A', rate: 48000 }]);
    engine.setMonitor(true);
    const first = lib.output()!;
    expect(first.side.sampleRate).toBe(44100);
    engine.initChannel('ch1', 0);
    expect(first.aborts).toBe(1);
    expect(lib.output()!.side.sampleRate).toBe(48000);
  });

  it('skips blocks while 65536 bytes are queued; silence blocks never reach it', () => {
    const { lib, clock, engine, mixed } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0);
    engine.setMonitor(true);
    const out = lib.output()!;
    const dev = lib.input(0);
    dev.push(stereoBlock(4096, 1));
    out.queued = 65535;
    dev.push(stereoBlock(4096, 1));
    out.queued = 65536;
    dev.push(stereoBlock(4096, 1));
    dev.push(stereoBlock(4096, 1));
    out.queued = 0;
    dev.push(stereoBlock(4096, 1));
    expect(out.writes).toHaveLength(3);
    expect(mixed).toHaveLength(5);
    engine.beginWatch();
    for (let i = 0; i < 50; i++) {
      clock.advance(20);
      engine.watchdog(clock.now());
    }
    expect(mixed.length).toBeGreaterThan(5);
    expect(out.writes).toHaveLength(3);
  });

  it('a failing write is ignored and the consumer still gets the block', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0);
    engine.setMonitor(true);
    lib.output()!.write = () => {
      throw new Error('device gone');
    };
    lib.input(0).push(stereoBlock(16, 1));
    expect(mixed).toHaveLength(1);
  });
});
