// Captures a system input inside the page for one channel and pushes it to the engine's web
// channel, block by block, at the capture context's own rate.
import type { ChannelId, ChannelOpenResult } from '../../bridge/types';
import type { Bridge } from '../state/bridge';
import { createOpenNumbers, type OpenNumbers } from './openNumber';
import { BLOCK_FRAMES, interleave16 } from './pcm';
import { listSystemInputs, pageMedia } from './systemInputs';
import type { DeviceInfo } from '../../bridge/types';

export const OPEN_FAILED = 'Could not open this system audio device';

/** One running capture of one channel. */
export interface PageCapture {
  stream: MediaStream;
  ctx: AudioContext;
  src: MediaStreamAudioSourceNode;
  node: ScriptProcessorNode;
  sink: GainNode;
}

interface WebCaptureEnv {
  bridge: Bridge;
  media?: () => Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
  newContext?: () => AudioContext;
}

export interface WebCapture {
  /** Running captures by channel; at most one each. */
  readonly webCaps: ReadonlyMap<ChannelId, PageCapture>;
  readonly numbers: OpenNumbers;
  list(): Promise<DeviceInfo[]>;
  webCapStart(ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult>;
  webCapStop(ch: ChannelId): void;
  /** Settles a hardware open begun after `webCapStop` so that only the latest open's answer counts. */
  latest(ch: ChannelId, p: Promise<ChannelOpenResult | undefined>): Promise<ChannelOpenResult | undefined>;
}

function newAudioContext(): AudioContext {
  const w = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) throw new Error(OPEN_FAILED);
  return new Ctx();
}

/** Releases whatever part of a capture exists; each step ignores its own failure. */
function release(c: Partial<PageCapture>): void {
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* half torn down already */
    }
  };
  if (c.node) {
    const node = c.node;
    attempt(() => void (node.onaudioprocess = null));
    attempt(() => node.disconnect());
  }
  if (c.src) attempt(() => c.src!.disconnect());
  if (c.stream) for (const t of (() => { try { return c.stream!.getTracks(); } catch { return []; } })()) attempt(() => t.stop());
  if (c.ctx) attempt(() => void c.ctx!.close().catch(() => {}));
}

export function createWebCapture(env: WebCaptureEnv): WebCapture {
  const { bridge } = env;
  const media = env.media ?? pageMedia;
  const newContext = env.newContext ?? newAudioContext;
  const webCaps = new Map<ChannelId, PageCapture>();
  const numbers = createOpenNumbers();

  function webCapStop(ch: ChannelId): void {
    numbers.raise(ch);
    const cap = webCaps.get(ch);
    if (!cap) return;
    webCaps.delete(ch);
    release(cap);
  }

  async function open(ch: ChannelId, deviceId: string, gain: number, n: number): Promise<ChannelOpenResult> {
    const stands = () => numbers.current(ch) === n;
    const got: Partial<PageCapture> = {};
    try {
      await bridge.request('initWebChannel', { chId: ch, gain });
      if (!stands()) return { ok: false, error: OPEN_FAILED };
      const service = media();
      if (!service || typeof service.getUserMedia !== 'function') throw new Error(OPEN_FAILED);
      got.stream = await service.getUserMedia({
        audio: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 2 },
        },
      });
      if (!stands()) {
        release(got);
        return { ok: false, error: OPEN_FAILED };
      }
      const ctx = (got.ctx = newContext());
      const rate = ctx.sampleRate;
      const src = (got.src = ctx.createMediaStreamSource(got.stream));
      const node = (got.node = ctx.createScriptProcessor(BLOCK_FRAMES, 2, 2));
      const sink = (got.sink = ctx.createGain());
      sink.gain.value = 0;
      const cap = got as PageCapture;
      node.onaudioprocess = (e: AudioProcessingEvent) => {
        // Only the registered capture feeds its channel.
        if (webCaps.get(ch) !== cap) return;
        const b = e.inputBuffer;
        const left = b.getChannelData(0);
        const right = b.numberOfChannels > 1 ? b.getChannelData(1) : left;
        bridge.notice('webAudioPush', ch, interleave16(left, right), rate);
      };
      src.connect(node);
      node.connect(sink);
      sink.connect(ctx.destination);
      // The processing step runs only while the context runs.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      webCaps.set(ch, cap);
      return { ok: true, sampleRate: rate, web: true };
    } catch (err) {
      release(got);
      // A newer open owns the engine channel now: leave it alone.
      if (stands()) await bridge.request('closeChannel', ch);
      const message = err && typeof (err as Error).message === 'string' ? (err as Error).message : '';
      return { ok: false, error: message || OPEN_FAILED };
    }
  }

  async function webCapStart(ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult> {
    webCapStop(ch);
    const n = numbers.current(ch);
    const r = await numbers.settle(ch, n, open(ch, String(deviceId ?? ''), gain, n));
    return r ?? { ok: false, error: 'Failed to open device' };
  }

  return {
    webCaps,
    numbers,
    list: () => listSystemInputs(media()),
    webCapStart,
    webCapStop,
    latest: (ch, p) => numbers.settle(ch, numbers.current(ch), p),
  };
}
