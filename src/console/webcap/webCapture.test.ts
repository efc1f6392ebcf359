import { describe, expect, it } from 'vitest';
import type { ChannelOpenResult } from '../../bridge/types';
import { createFakeApi, type FakeApi } from '../../../test/console/fakeApi';
import { createBridge } from '../state/bridge';
import { openChannelDevice } from '../state/devices';
import { systemCapturePath } from './index';
import { OPEN_FAILED, createWebCapture } from './webCapture';

// A capture service and processing context that record what the page does with them.
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};
const flush = () => new Promise((r) => setTimeout(r, 0));

function fakeStream(label: string) {
  const track = { label, stopped: 0, stop() { this.stopped++; } };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function fakeRig(opts: { rate?: number; failNode?: boolean } = {}) {
  const log: string[] = [];
  const contexts: FakeCtx[] = [];
  const grants: { constraints: MediaStreamConstraints; d: Deferred<MediaStream> }[] = [];
  class FakeCtx {
    sampleRate = opts.rate ?? 44100;
    state = 'running';
    closed = 0;
    destination = { name: 'destination' };
    node: { onaudioprocess: ((e: unknown) => void) | null; connect(x: unknown): void; disconnect(): void } | null = null;
    sink = { gain: { value: 1 }, connect: (x: unknown) => log.push(`sink->${x === this.destination ? 'destination' : '?'}`) };
    constructor() {
      contexts.push(this);
    }
    createMediaStreamSource() {
      return { connect: (x: unknown) => log.push(`src->${x === this.node ? 'node' : '?'}`), disconnect: () => log.push('src-x') };
    }
    createScriptProcessor(frames: number, ins: number, outs: number) {
      if (opts.failNode) throw new Error('');
      log.push(`node ${frames} ${ins} ${outs}`);
      this.node = { onaudioprocess: null, connect: (x: unknown) => log.push(`node->${x === this.sink ? 'sink' : '?'}`), disconnect: () => log.push('node-x') };
      return this.node;
    }
    createGain() {
      return this.sink;
    }
    close() {
      this.closed++;
      return Promise.resolve();
    }
    resume() {
      return Promise.resolve();
    }
    /** Delivers one planar block to the processing step. */
    block(left: number[], right?: number[]) {
      const chans = right ? [left, right] : [left];
      this.node?.onaudioprocess?.({ inputBuffer: { numberOfChannels: chans.length, getChannelData: (i: number) => Float32Array.from(chans[i]) } });
    }
  }
  const media = {
    enumerateDevices: async () => [] as MediaDeviceInfo[],
    getUserMedia: (constraints: MediaStreamConstraints) => {
      const d = deferred<MediaStream>();
      grants.push({ constraints, d });
      return d.promise;
    },
  };
  return { log, contexts, grants, media, newContext: () => new FakeCtx() as unknown as AudioContext };
}

function setup(opts: { rate?: number; failNode?: boolean } = {}) {
  const fake: FakeApi = createFakeApi();
  const rig = fakeRig(opts);
  const bridge = createBridge(() => fake.api);
  const cap = createWebCapture({ bridge, media: () => rig.media, newContext: rig.newContext });
  const pushes = () => fake.calls.filter((c) => c.name === 'webAudioPush').map((c) => c.arg as [string, Uint8Array, number]);
  const named = (n: string) => fake.calls.filter((c) => c.name === n);
  return { fake, rig, bridge, cap, pushes, named };
}

/** Waits until the open asked the capture service, then grants it. */
async function grant(t: ReturnType<typeof setup>, i: number, label = `grant${i}`) {
  for (let k = 0; k < 20 && !t.rig.grants[i]; k++) await flush();
  const s = fakeStream(label);
  t.rig.grants[i].d.resolve(s.stream);
  return s;
}

type Ctx = ReturnType<typeof fakeRig>['contexts'][number];
const ctxOf = (t: ReturnType<typeof setup>, i: number) => t.rig.contexts[i] as unknown as Ctx & { block(l: number[], r?: number[]): void; closed: number; sink: { gain: { value: number } } };

describe('opening a system input', () => {
  it('asks the engine first, then the service for exactly that input, unprocessed, two channels preferred', async () => {
    const t = setup({ rate: 44100 });
    const p = t.cap.webCapStart('ch1', 'abc', 0.8);
    await flush();
    expect(t.named('initWebChannel').map((c) => c.arg)).toEqual([{ chId: 'ch1', gain: 0.8 }]);
    expect(t.rig.grants[0].constraints).toEqual({
      audio: { deviceId: { exact: 'abc' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 2 } },
    });
    await grant(t, 0);
    expect(await p).toEqual({ ok: true, sampleRate: 44100, web: true });
    expect(t.rig.log).toEqual(['node 4096 2 2', 'src->node', 'node->sink', 'sink->destination']);
    expect(ctxOf(t, 0).sink.gain.value).toBe(0);
    expect([...t.cap.webCaps.keys()]).toEqual(['ch1']);
  });

  it('names no device for an empty id, so the default input is granted', async () => {
    const t = setup();
    const p = t.cap.webCapStart('ch2', '', 1);
    await grant(t, 0);
    await p;
    expect(t.rig.grants[0].constraints.audio).not.toHaveProperty('deviceId');
  });

  it('pushes every block as 16384 bytes at the context rate, left and right kept apart', async () => {
    const t = setup({ rate: 44100 });
    const p = t.cap.webCapStart('ch1', 'abc', 1);
    await grant(t, 0);
    await p;
    const left = Array.from({ length: 4096 }, (_, i) => (i % 2 ? 0.5 : -0.25));
    const right = new Array(4096).fill(0);
    ctxOf(t, 0).block(left, right);
    ctxOf(t, 0).block(left);
    const [a, b] = t.pushes();
    expect(a[0]).toBe('ch1');
    expect(a[2]).toBe(44100);
    expect(a[1].byteLength).toBe(16384);
    const va = new DataView(a[1].buffer, a[1].byteOffset);
    expect([va.getInt16(0, true), va.getInt16(2, true), va.getInt16(4, true), va.getInt16(6, true)]).toEqual([-8192, 0, 16384, 0]);
    const vb = new DataView(b[1].buffer, b[1].byteOffset);
    expect(vb.getInt16(4, true)).toBe(vb.getInt16(6, true)); // mono: both sides the same
    expect(a[1].buffer).not.toBe(b[1].buffer);
  });

  it('runs two separate captures when both channels take the same input', async () => {
    const t = setup();
    const p1 = t.cap.webCapStart('ch1', 'same', 1);
    const p2 = t.cap.webCapStart('ch2', 'same', 1);
    await grant(t, 0);
    await grant(t, 1);
    expect((await p1).ok && (await p2).ok).toBe(true);
    expect(t.cap.webCaps.get('ch1')).not.toBe(t.cap.webCaps.get('ch2'));
    ctxOf(t, 1).block([0.1]);
    expect(t.pushes().map((x) => x[0])).toEqual(['ch2']);
  });

  it('still opens without a bridge; nothing reaches the engine', async () => {
    const rig = fakeRig();
    const cap = createWebCapture({ bridge: createBridge(() => undefined), media: () => rig.media, newContext: rig.newContext });
    const p = cap.webCapStart('ch1', 'a', 1);
    for (let k = 0; k < 20 && !rig.grants[0]; k++) await flush();
    rig.grants[0].d.resolve(fakeStream('x').stream);
    expect((await p).ok).toBe(true);
  });
});

describe('a refused or failed open', () => {
  it.each([
    ['an empty message', refusal('', 'NotAllowedError'), OPEN_FAILED],
    ['its own message', refusal('Permission denied', 'NotAllowedError'), 'Permission denied'],
  ])('with %s completes with that text, closes the engine channel, keeps nothing', async (_n, err, text) => {
    const t = setup();
    const p = t.cap.webCapStart('ch1', 'abc', 1);
    for (let k = 0; k < 20 && !t.rig.grants[0]; k++) await flush();
    t.rig.grants[0].d.reject(err);
    expect(await p).toEqual({ ok: false, error: text });
    expect(t.named('closeChannel').map((c) => c.arg)).toEqual(['ch1']);
    expect(t.cap.webCaps.size).toBe(0);
  });

  it('releases the granted input when the context cannot be built', async () => {
    const t = setup({ failNode: true });
    const p = t.cap.webCapStart('ch1', 'abc', 1);
    const s = await grant(t, 0);
    expect(await p).toEqual({ ok: false, error: OPEN_FAILED });
    expect(s.track.stopped).toBe(1);
    expect(ctxOf(t, 0).closed).toBe(1);
    expect(t.named('closeChannel')).toHaveLength(1);
    expect(t.cap.webCaps.size).toBe(0);
  });

  it('fails cleanly when the page has no capture service', async () => {
    const fake = createFakeApi();
    const cap = createWebCapture({ bridge: createBridge(() => fake.api), media: () => undefined });
    expect(await cap.webCapStart('ch1', 'a', 1)).toEqual({ ok: false, error: OPEN_FAILED });
    expect(fake.calls.filter((c) => c.name === 'closeChannel')).toHaveLength(1);
  });
});

describe('releasing', () => {
  it('stops tracks, disconnects and closes; a failing step does not keep the entry', async () => {
    const t = setup();
    const p = t.cap.webCapStart('ch1', 'abc', 1);
    const s = await grant(t, 0);
    await p;
    const cap = t.cap.webCaps.get('ch1')!;
    (cap.node as unknown as { disconnect(): void }).disconnect = () => {
      throw new Error('already gone');
    };
    t.cap.webCapStop('ch1');
    expect(t.cap.webCaps.size).toBe(0);
    expect(s.track.stopped).toBe(1);
    expect(ctxOf(t, 0).closed).toBe(1);
    expect(t.rig.log).toContain('src-x');
    ctxOf(t, 0).block([0.3]);
    expect(t.pushes()).toHaveLength(0);
  });

  it('does nothing for a channel without a capture', () => {
    const t = setup();
    t.cap.webCapStop('ch2');
    expect(t.fake.calls).toEqual([]);
  });
});

describe('the latest open stands', () => {
  it('an older web open that is granted after a newer one keeps nothing and answers as the newer one', async () => {
    const t = setup();
    const older = t.cap.webCapStart('ch1', 'first', 1);
    await flush();
    const newer = t.cap.webCapStart('ch1', 'second', 1);
    await flush();
    const s2 = await grant(t, 1, 'second');
    expect((await newer).ok).toBe(true);
    const s1 = await grant(t, 0, 'first');
    expect(await older).toEqual(await newer);
    expect(s1.track.stopped).toBe(1);
    expect(s2.track.stopped).toBe(0);
    expect(t.rig.contexts).toHaveLength(1);
    expect(t.named('closeChannel')).toHaveLength(0);
    ctxOf(t, 0).block([0.2]);
    expect(t.pushes()).toHaveLength(1);
  });

  it('a late web open never closes the newer hardware channel, and its caller gets the hardware answer', async () => {
    const t = setup();
    const path = { list: t.cap.list, start: t.cap.webCapStart, stop: t.cap.webCapStop, latest: t.cap.latest };
    const web = openChannelDevice(t.bridge, path, 'ch1', 'web:mic', 1);
    await flush();
    t.fake.reply('initChannel', { ok: true, sampleRate: 48000, deviceRate: 48000 });
    const hw = openChannelDevice(t.bridge, path, 'ch1', '3', 1);
    expect(await hw).toEqual({ ok: true, sampleRate: 48000, deviceRate: 48000 });
    const s = await grant(t, 0);
    expect(await web).toEqual({ ok: true, sampleRate: 48000, deviceRate: 48000 });
    expect(s.track.stopped).toBe(1);
    expect(t.cap.webCaps.size).toBe(0);
    expect(t.named('closeChannel')).toHaveLength(0);
  });

  it('a late refusal after a newer open does not close the channel either', async () => {
    const t = setup();
    const older = t.cap.webCapStart('ch1', 'first', 1);
    await flush();
    const newer = t.cap.webCapStart('ch1', 'second', 1);
    await grant(t, 1);
    await newer;
    t.rig.grants[0].d.reject(refusal('', 'NotReadableError'));
    expect((await older).ok).toBe(true);
    expect(t.named('closeChannel')).toHaveLength(0);
    expect(t.cap.webCaps.size).toBe(1);
  });

  it('an open answered after an unassign keeps nothing and reports no failure', async () => {
    const t = setup();
    const older = t.cap.webCapStart('ch1', 'first', 1);
    await flush();
    t.cap.webCapStop('ch1');
    const s = await grant(t, 0);
    const r = (await older) as ChannelOpenResult;
    expect(r.ok).toBe(true);
    expect(s.track.stopped).toBe(1);
    expect(t.cap.webCaps.size).toBe(0);
    expect(t.named('closeChannel')).toHaveLength(0);
  });

  it('channels keep their own open numbers', async () => {
    const t = setup();
    const a = t.cap.webCapStart('ch1', 'a', 1);
    await flush();
    const b = t.cap.webCapStart('ch2', 'b', 1);
    await grant(t, 0);
    await grant(t, 1);
    expect((await a).ok && (await b).ok).toBe(true);
    expect(t.cap.webCaps.size).toBe(2);
  });

  it('is wired for the page console with its own registry', () => {
    const path = systemCapturePath(createBridge(() => undefined));
    expect(typeof path.latest).toBe('function');
    expect(path.webCaps.size).toBe(0);
  });
});

// The service's refusal: an error named as the browser names it, with or without a message.
function refusal(message: string, name: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
