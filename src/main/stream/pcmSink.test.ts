import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import {
  feedSinks,
  guardSink,
  killStalled,
  makeSink,
  sinkAttach,
  sinkBacklogBytes,
  sinkFeed,
  sinkMs,
  sinkStalled,
  SINK_PIPE_HIGH,
  type SinkProcess,
} from './pcmSink';

/** An encoder input whose pipe takes bytes only when the test says so. */
class FakeProc implements SinkProcess {
  exited = false;
  inputOpen = true;
  pending = 0;
  _killReason: string | null = null;
  kills = 0;
  /** Blocks in the order the pipe took or holds them. */
  received: Buffer[] = [];
  private drained: Array<() => void> = [];
  write(block: Buffer): boolean {
    this.received.push(block);
    this.pending += block.length;
    return this.pending < 16384;
  }
  onDrained(fn: () => void): void {
    this.drained.push(fn);
  }
  kill(): void {
    this.kills++;
    this.exited = true;
  }
  /** The pipe takes everything pending and reports it. */
  drain(): void {
    this.pending = 0;
    for (const fn of this.drained) fn();
  }
}

const BLOCK = 4096; // 1024 frames of stereo s16le

function block(tag: number, size = BLOCK): Buffer {
  const b = Buffer.alloc(size);
  b.writeUInt32LE(tag, 0);
  return b;
}
const tagOf = (b: Buffer) => b.readUInt32LE(0);

/** A stream and a recording sink, each bound to an encoder of its own. */
function boundPair() {
  const { env } = setup();
  const stream = makeSink(env);
  const record = makeSink(env);
  const sp = new FakeProc();
  const rp = new FakeProc();
  sinkAttach(stream, sp);
  sinkAttach(record, rp);
  return { stream, record, sp, rp };
}

function setup(rate = 44100) {
  const clock = new FakeClock();
  const errors: string[] = [];
  const env = { clock, sampleRate: () => rate, logError: (l: string) => errors.push(l) };
  return { clock, errors, sink: makeSink(env), env };
}

describe('feeding', () => {
  it('discards blocks while unbound or after its process exited, without counting them as dropped', () => {
    const { sink } = setup();
    sinkFeed(sink, block(1));
    expect(sink.bytes).toBe(0);
    const p = new FakeProc();
    sinkAttach(sink, p);
    p.exited = true;
    sinkFeed(sink, block(2));
    expect(p.received).toEqual([]);
    expect(sink.droppedBytes).toBe(0);
    expect(sinkBacklogBytes(sink)).toBe(0);
  });

  it('hands blocks on until 32 KiB are pending, then keeps at most 2 s, dropping the oldest whole blocks', () => {
    const { sink } = setup(44100);
    const p = new FakeProc();
    sinkAttach(sink, p);
    let tag = 0;
    // Pumping stops once 32768 or more bytes are pending.
    while (p.pending < SINK_PIPE_HIGH) sinkFeed(sink, block(++tag));
    expect(p.received).toHaveLength(8);
    expect(sink.bytes).toBe(0);
    // Then the queue grows while queued + pending stay within 352800 bytes.
    const cap = 44100 * 4 * 2;
    const fits = Math.floor((cap - p.pending) / BLOCK);
    for (let i = 0; i < fits; i++) sinkFeed(sink, block(++tag));
    expect(sink.droppedBytes).toBe(0);
    expect(sink.bytes + p.pending).toBeLessThanOrEqual(cap);
    // From then on every new block pushes out the oldest queued one.
    for (let i = 0; i < 10; i++) sinkFeed(sink, block(++tag));
    expect(sink.droppedBytes).toBe(10 * BLOCK);
    expect(sink.bytes + p.pending).toBeLessThanOrEqual(cap);
    expect(sink.peakBytes).toBe(sink.bytes + p.pending);
    expect(p.received).toHaveLength(8);

    // The encoder reads again: the queue drains in order, from the oldest block still queued.
    const firstKept = 8 + 10 + 1;
    for (let i = 0; i < 200 && sink.bytes > 0; i++) p.drain();
    const tags = p.received.slice(8).map(tagOf);
    expect(tags[0]).toBe(firstKept);
    expect(tags).toEqual(Array.from({ length: tag - firstKept + 1 }, (_, i) => firstKept + i));
  });

  it('drops even the new block when the pending bytes alone exceed the cap (of the rate of this moment)', () => {
    let rate = 44100;
    const sink = makeSink({ clock: new FakeClock(), sampleRate: () => rate, logError: () => {} });
    const p = new FakeProc();
    sinkAttach(sink, p);
    sinkFeed(sink, block(1, 300_000));
    expect(p.pending).toBe(300_000);
    rate = 8000; // cap 64000 bytes
    sinkFeed(sink, block(2, 100));
    expect(sink.bytes).toBe(0);
    expect(sink.droppedBytes).toBe(100);
  });

  it('a recording sink keeps going while the stream sink stalls', () => {
    const { stream, record, rp } = boundPair();
    for (let i = 1; i <= 400; i++) {
      feedSinks(stream, record, block(i));
      rp.drain();
    }
    expect(rp.received.map(tagOf)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    expect(record.droppedBytes).toBe(0);
    expect(stream.droppedBytes).toBeGreaterThan(0);
  });
});

describe('binding', () => {
  it('starts fresh counters except the drops, and empties the queue', () => {
    const { sink, clock } = setup();
    const p = new FakeProc();
    sinkAttach(sink, p);
    for (let i = 0; i < 200; i++) sinkFeed(sink, block(i));
    const dropped = sink.droppedBytes;
    expect(dropped).toBeGreaterThan(0);
    clock.advance(5000);
    sinkAttach(sink, new FakeProc());
    expect(sink).toMatchObject({ bytes: 0, written: 0, flushed: 0, peakBytes: 0, progressAt: clock.now(), droppedBytes: dropped });
    expect(sink.q.length).toBe(0);
    sinkAttach(sink, null);
    expect(sinkBacklogBytes(sink)).toBe(0);
  });

  it('a drained report of an earlier process pumps nothing into the newer one', () => {
    const { sink } = setup();
    const old = new FakeProc();
    sinkAttach(sink, old);
    for (let i = 0; i < 20; i++) sinkFeed(sink, block(i));
    const fresh = new FakeProc();
    fresh.pending = SINK_PIPE_HIGH; // the new pipe is full: only its own drain may pump
    sinkAttach(sink, fresh);
    sinkFeed(sink, block(99));
    const before = fresh.received.length;
    old.drain();
    expect(fresh.received.length).toBe(before);
    expect(sink.bytes).toBe(BLOCK);
  });

  it('takeQueued hands over what is still queued', () => {
    const { sink } = setup();
    const p = new FakeProc();
    p.pending = SINK_PIPE_HIGH;
    sinkAttach(sink, p);
    sinkFeed(sink, block(1));
    sinkFeed(sink, block(2));
    expect(sink.takeQueued().map(tagOf)).toEqual([1, 2]);
    expect(sink.bytes).toBe(0);
  });
});

describe('stall guard', () => {
  it('kills an encoder whose input made no progress for more than 20 s, once', () => {
    const { sink, clock, errors } = setup();
    const p = new FakeProc();
    sinkAttach(sink, p);
    for (let i = 0; i < 20; i++) sinkFeed(sink, block(i));
    let t = 0;
    const tick = () => {
      clock.advance(250);
      t += 250;
      guardSink(sink, clock.now());
    };
    while (t < 20_000) tick();
    expect(p.kills).toBe(0); // exactly 20 s is not more than 20 s
    tick();
    expect(p.kills).toBe(1);
    expect(p._killReason).toBe('stall');
    expect(errors).toEqual(['[sink] ffmpeg stdin blocked for 20 s — killing it so the reconnect path runs']);
    p.exited = false; // even if it lingers, the mark stops a second kill
    tick();
    tick();
    expect(p.kills).toBe(1);
  });

  it('an input that takes data now and then is never stalled', () => {
    const { sink, clock } = setup();
    const p = new FakeProc();
    sinkAttach(sink, p);
    for (let s = 0; s < 120; s++) {
      for (let i = 0; i < 20; i++) sinkFeed(sink, block(i));
      if (s % 15 === 0) p.pending -= 4096; // the pipe takes one block every 15 s
      for (let k = 0; k < 4; k++) {
        clock.advance(250);
        expect(sinkStalled(sink, clock.now())).toBe(false);
      }
    }
  });

  it('a sink with nothing queued and nothing pending is never stalled, however long no audio arrives', () => {
    const { sink, clock } = setup();
    const p = new FakeProc();
    sinkAttach(sink, p);
    for (let i = 0; i < 400; i++) {
      clock.advance(250);
      guardSink(sink, clock.now());
    }
    expect(p.kills).toBe(0);
  });

  it('killStalled of no process does nothing', () => {
    const errors: string[] = [];
    killStalled(null, (l) => errors.push(l));
    expect(errors).toEqual([]);
  });
});

describe('sinkMs', () => {
  it.each([
    [88200, 44100, 500],
    [352800, 44100, 2000],
    [384000, 48000, 2000],
    [2, 1000, 1], // 0.5 ms rounds upward
    [0, 44100, 0],
  ])('%i bytes at %i Hz -> %i ms', (bytes, rate, ms) => expect(sinkMs(bytes, rate)).toBe(ms));
});

describe('silence to the stream', () => {
  it('the stream gets a silent block with its noise, the recording the block itself; music goes to both as it is', () => {
    const { stream, record, sp, rp } = boundPair();
    const silence = Buffer.alloc(3528);
    const music = Buffer.alloc(3528);
    for (let i = 0; i < 3528; i += 2) music.writeInt16LE(Math.round(5000 * Math.sin(i / 40)), i);
    feedSinks(stream, record, silence);
    feedSinks(stream, record, music);
    expect(rp.received[0]).toBe(silence);
    expect(silence.every((x) => x === 0)).toBe(true);
    expect(sp.received[0]).not.toBe(silence);
    expect(sp.received[0]!.length).toBe(silence.length);
    expect(sp.received[0]!.some((x) => x !== 0)).toBe(true);
    expect(sp.received[1]).toBe(music);
    expect(rp.received[1]).toBe(music);
  });
});
