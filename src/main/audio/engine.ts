// The audio engine: two channels on capture devices or web pushes, one clock device driving the mix.
// Its parts share one EngineState: the channels (channels.ts) open and close, the watchdog
// (watchdog.ts) keeps the consumer fed in real time, the monitor output plays the mix.
import { closeAi } from '../capture/closeAi';
import type { AudioStream, CaptureLibrary, RawDevice } from '../capture/types';
import { DEFAULT_CHANNEL_GAIN, WEB_MAX_RATE, WEB_MIN_RATE, webRateTaken } from '../../bridge/defaults';
import { wallClock } from '../util/clock';
import type { Clock, TimerHandle } from '../util/clock';
import { CapturePoll } from './capturePoll';
import { EngineChannels, LIBRARY_NAME, isChannelId } from './channels';
import { getDevices as listDevices } from './devices';
import { EngineState, type EngineStatus } from './engineState';
import { fifoLimits, fifoPull, fifoPush, newFifo } from './fifo';
import { FLOOR_DB, peakDb, peakToDb, roundHalfUp } from './helpers';
import { stereoFor } from './lanes';
import { mixBlock, type AgcSettings } from './mix';
import { MonitorOutput, type MonitorResult, type MonitorStatus } from './monitorOutput';
import { resampleStereo16 } from './resample';
import { CaptureWatchdog } from './watchdog';
import type { ChannelId, ChannelOpenResult, DeviceInfo, DeviceStream, EngineChannel, VuLevels } from './types';

export const CHANNEL_IDS: readonly ChannelId[] = Object.freeze(['ch1', 'ch2']);
export const DEFAULT_GAIN = DEFAULT_CHANNEL_GAIN;
export const MAX_GAIN = 1.5;
export const VU_PERIOD_MS = 50;

export interface AudioEngineOptions {
  lib: CaptureLibrary | null;
  loadError: string;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

function clampGain(v: number): number {
  return v < 0 ? 0 : v > MAX_GAIN ? MAX_GAIN : v;
}

export class AudioEngine {
  private _agcTarget = -18;
  private _agcGate = -45;
  /** The AGC's state as the mix takes it, one object for every block. */
  private readonly _agcArgs: AgcSettings = { enabled: false, gainDb: 0, target: 0, gate: 0 };
  private vuTimer: TimerHandle | null = null;
  /** The consumer of the mix, set by whoever takes it (the capture duty on air); the engine's only output. */
  onMixed: ((block: Buffer) => void) | null = null;
  /** Told when the watchdog re-opened a lost channel. */
  onReopen: ((chId: ChannelId, device: DeviceInfo) => void) | null = null;

  /** The state the channels, the clock device, the mix and the watchdog share. */
  private readonly s = new EngineState();
  private readonly chans: EngineChannels;
  private readonly watch: CaptureWatchdog;
  private readonly poll: CapturePoll;
  private readonly lib: CaptureLibrary | null;
  private readonly monitorOut: MonitorOutput;
  private readonly loadError: string;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly pullBufs = new WeakMap<EngineChannel, Buffer>();
  /** Largest sample magnitude of the last mixed block. */
  private mixPeak = 0;
  /** Web channels whose refused push rate has been logged already. */
  private readonly badRateLogged = new Set<ChannelId>();

  constructor(opts: AudioEngineOptions) {
    this.lib = opts.lib;
    this.loadError = opts.loadError;
    this.clock = opts.clock ?? wallClock;
    this.platform = opts.platform ?? process.platform;
    this.monitorOut = new MonitorOutput({
      lib: this.lib,
      libraryName: LIBRARY_NAME,
      engineRate: () => this.s.sampleRate,
      release: (stream) => this._closeAi(stream),
    });
    const lib = this.lib;
    this.poll = new CapturePoll(lib, this.clock, VU_PERIOD_MS, () => this.s.deviceStreams.size > 0 && !this.s.rateLocked && !this.vuTimer);
    this.chans = new EngineChannels(this.s, {
      lib,
      loadError: this.loadError,
      now: () => this.clock.now(),
      getDevices: (scan) => this.getDevices(scan),
      onDeviceData: (deviceId, block) => this._onDeviceData(deviceId, block),
      closeAi: (stream) => this._closeAi(stream),
      syncPollTimer: () => this.poll.sync(),
      reopenMonitor: () => this.monitorOut.reopen(),
      closed: (chId) => this.badRateLogged.delete(chId),
    });
    this.watch = new CaptureWatchdog(this.s, {
      scan: lib ? () => lib.scan() : null,
      getDevices: (scan) => this.getDevices(scan),
      initChannel: (chId, deviceId, gain, scan) => this.initChannel(chId, deviceId, gain, scan),
      setMute: (chId, muted) => this.setMute(chId, muted),
      takeClock: (now) => this.takeClock(now),
      pollCapture: (now) => this.poll.take(now),
      syncPollTimer: () => this.poll.sync(),
      closeAi: (stream) => this._closeAi(stream),
      releaseMonitor: () => this.monitorOut.release(),
      reopened: (chId, device) => this.onReopen?.(chId, device),
    });
  }

  /** The engine's state, live, for reading: the capture duty, the controller and tests. */
  get status(): EngineStatus {
    return this.s;
  }

  /** Tests only: the state itself, to set up a case no public call reaches. */
  testState(): EngineState {
    return this.s;
  }

  available(): { ok: boolean; error: string } {
    return this.lib ? { ok: true, error: '' } : { ok: false, error: this.loadError };
  }

  getDevices(scan?: RawDevice[]): DeviceInfo[] {
    return listDevices(this.lib, scan, this.platform);
  }

  /** A rescan's first step: the sound server's sources asked again. Never fails. */
  async refreshDevices(): Promise<void> {
    try {
      await this.lib?.refreshDevices?.();
    } catch {
      /* the scan shows what is known */
    }
  }

  // ---- channels, subscriptions and lanes ----

  initChannel(chId: ChannelId, deviceId: number | string, gain: number = DEFAULT_GAIN, scan?: RawDevice[]): ChannelOpenResult {
    return this.chans.open(chId, deviceId, gain, scan);
  }

  initWebChannel(chId: ChannelId, gain: number = DEFAULT_GAIN): ChannelOpenResult {
    return this.chans.openWeb(chId, gain);
  }

  closeChannel(chId: ChannelId): void {
    this.chans.close(chId);
  }

  // ---- capture blocks, clock device and mix ----

  _onDeviceData(deviceId: number, raw: Buffer): void {
    const ds = this.s.deviceStreams.get(deviceId);
    if (!ds) return;
    const now = this.clock.now();
    const frames = Math.floor(raw.length / (ds.chans * 2));
    if (ds.firstAt === 0) ds.firstAt = now;
    ds.lastDataAt = now;
    ds.frames += frames;
    ds.chunkMs = (frames * 1000) / ds.rate;
    // A re-opened channel stays lost until its device delivers.
    if (this.s.lost.size > 0) for (const sub of ds.subs) this.s.lost.delete(sub);
    const onClock = this._clockDeviceId(now) === deviceId;
    // While the clock device is late its silence may be a stop: what the other device brings then
    // is kept whole, to be played if that device takes the clock.
    const late = !onClock && now - this.s.lastMixAt > 1.5 * this.s.mixChunkMs;
    for (const sub of ds.subs) {
      const ch = this.s.channels.get(sub);
      if (!ch) continue;
      let block = stereoFor(raw, ds.chans, ch.lane);
      if (ch.resampler) block = ch.resampler.process(block);
      if (onClock) {
        // Taking the clock: what it queued meanwhile goes first, so the channel plays on unbroken;
        // unless silence already stood in for that time.
        if (ch.fifo && ch.fifo.bytes > 0 && !this.s.silenceFilled) block = Buffer.concat([...ch.fifo.bufs, block]);
        ch.lastBuf = block;
        ch.fifo = null;
      } else {
        ch.lastBuf = null;
        this._fifoPush(ch, block, late);
      }
      if (ch.muted) this.s.levels[sub] = FLOOR_DB;
      else this.s.levels.measure(sub, block);
    }
    if (!onClock) return;
    this.s.lastMixAt = now;
    this.s.mixChunkMs = ds.chunkMs;
    this.s.mixClock = deviceId;
    this.emitMix(now);
  }

  /**
   * The clock device has gone quiet for its window while the other device delivers: the other takes
   * the clock at once, with a mix of what its channels queued since the last mix, before the
   * watchdog would stand silence in for the wait. True when that made a mix.
   */
  private takeClock(now: number): boolean {
    if (this.s.silenceFilled) return false;
    const clock = this._clockDeviceId(now);
    if (clock === null || clock === this.s.mixClock) return false;
    const ds = this.s.deviceStreams.get(clock);
    if (!ds || !this.deviceDelivering(ds, now)) return false;
    let queued = false;
    for (const sub of ds.subs) {
      const ch = this.s.channels.get(sub);
      if (!ch || !ch.fifo || ch.fifo.bytes === 0) continue;
      ch.lastBuf = Buffer.concat(ch.fifo.bufs);
      ch.fifo = null;
      queued = true;
    }
    if (!queued) return false;
    // The device that stopped shows no level any more.
    for (const id of CHANNEL_IDS) if (!this.s.channelFresh(id, now)) this.s.levels[id] = FLOOR_DB;
    this.s.lastMixAt = now;
    this.s.mixChunkMs = ds.chunkMs;
    this.s.mixClock = clock;
    this.emitMix(now);
    return true;
  }

  /** Fresh for the clock: a re-opened stream only once it has delivered, however new it is. */
  private deviceDelivering(ds: DeviceStream, now: number): boolean {
    if (ds.reopened && ds.lastDataAt === 0) return false;
    return this.s.deviceFresh(ds, now);
  }

  /**
   * The device that drives the mix keeps the clock while it delivers; otherwise CH1's device while
   * it delivers, else CH2's while it delivers, else whichever is open. Handing the clock back to a
   * device that returned would make the channel that never stopped wait for its queue to fill
   * again, a gap in it; so a returning device plays through its queue. A device being re-opened
   * counts as delivering only from its first block.
   */
  _clockDeviceId(now: number = this.clock.now()): number | null {
    const s1 = this.s.hardwareStream('ch1');
    const s2 = this.s.hardwareStream('ch2');
    const id1 = this.s.channels.get('ch1')?.deviceId as number;
    const id2 = this.s.channels.get('ch2')?.deviceId as number;
    const held = this.s.mixClock === null ? undefined : this.s.deviceStreams.get(this.s.mixClock);
    if (held && (held === s1 || held === s2) && this.deviceDelivering(held, now)) return this.s.mixClock;
    if (s1 && this.deviceDelivering(s1, now)) return id1;
    if (s2 && this.deviceDelivering(s2, now)) return id2;
    if (s1) return id1;
    if (s2) return id2;
    return null;
  }

  /**
   * The web channel whose pushes drive the mix: only while no hardware clock device exists (so a
   * page capture never sets the length of mixed blocks beside a sound card), CH1 before CH2.
   */
  private clockWebChannel(clockDevice: number | null): ChannelId | null {
    if (clockDevice !== null) return null;
    if (this.s.channels.get('ch1')?.web) return 'ch1';
    if (this.s.channels.get('ch2')?.web) return 'ch2';
    return null;
  }

  /** With `late` (the clock device is late) the queue may hold twice its usual most. */
  _fifoPush(ch: EngineChannel, block: Buffer, late = false): void {
    if (!ch.fifo) ch.fifo = newFifo();
    fifoPush(ch.fifo, block, this.s.sampleRate, late ? 2 * fifoLimits(this.s.sampleRate).max : undefined);
  }

  /** The block pulled for the mix, which only reads it: one buffer per channel, reused. */
  _fifoPull(ch: EngineChannel, frames: number): Buffer {
    let into = this.pullBufs.get(ch);
    if (!into || into.length < frames * 4) {
      into = Buffer.alloc(frames * 4);
      this.pullBufs.set(ch, into);
    }
    return fifoPull(ch.fifo, frames, this.s.sampleRate, into);
  }

  getMixedBuffer(): Buffer | null {
    // No closures here: this runs for every mixed block.
    const clock = this._clockDeviceId();
    const webClock = this.clockWebChannel(clock);
    const c1 = this.s.channels.get('ch1');
    const c2 = this.s.channels.get('ch2');
    const on1 = c1 !== undefined && (c1.web ? webClock === 'ch1' : clock !== null && c1.deviceId === clock);
    const on2 = c2 !== undefined && (c2.web ? webClock === 'ch2' : clock !== null && c2.deviceId === clock);
    let ref: Buffer | null = null;
    if (on1 && c1.lastBuf) ref = c1.lastBuf;
    else if (on2 && c2.lastBuf) ref = c2.lastBuf;
    if (!ref || ref.length < 4) return null;
    const frames = ref.length >> 2;
    const a = c1 ? this.mixSource(c1, on1, frames) : null;
    const b = c2 ? this.mixSource(c2, on2, frames) : null;
    const agc = this._agcArgs;
    agc.enabled = this.s.agcEnabled;
    agc.gainDb = this.s.agcGainDb;
    agc.target = this._agcTarget;
    agc.gate = this._agcGate;
    const mixed = mixBlock(frames, a, c1 ? c1.gain : 0, b, c2 ? c2.gain : 0, agc, this.s.masterGain);
    if (this.s.agcEnabled) this.s.agcGainDb = mixed.agcGainDb;
    this.mixPeak = mixed.peak;
    return mixed.block;
  }

  /** A channel's block for this mix: pulled even when muted, so its queue keeps pace with the clock. */
  private mixSource(ch: EngineChannel, onClock: boolean, frames: number): Buffer | null {
    const src = onClock ? ch.lastBuf : this._fifoPull(ch, frames);
    return ch.muted ? null : src;
  }

  /** One mix, handed to the consumer, the master level and the monitor. */
  private emitMix(now: number): void {
    const mixed = this.getMixedBuffer();
    if (!mixed) return;
    // Measured by the mix itself, so the block is not scanned again.
    this.s.levels.master = peakToDb(this.mixPeak);
    if (this.onMixed) {
      const fresh = this.watch.afterSilence(mixed, now);
      if (fresh.length > 0) this.onMixed(fresh);
    }
    this.monitorOut.write(mixed);
  }

  pushWeb(chId: ChannelId, block: Buffer | Uint8Array, rate: number): void {
    if (!isChannelId(chId)) return;
    const ch = this.s.channels.get(chId);
    if (!ch || !ch.web) return;
    if (!(block instanceof Uint8Array)) return;
    // The bridge has put a bad rate right already; what still comes out of range is refused.
    if (typeof rate !== 'number' || !webRateTaken(rate)) {
      if (!this.badRateLogged.has(chId)) {
        this.badRateLogged.add(chId);
        console.error(
          `[AudioEngine] ${chId}: web audio at ${String(rate)} Hz dropped (only ${WEB_MIN_RATE} to ${WEB_MAX_RATE} Hz is taken)`,
        );
      }
      return;
    }
    const blockRate = roundHalfUp(rate);
    const whole = block.length - (block.length % 4);
    if (whole === 0) return;
    let buf: Buffer = Buffer.isBuffer(block) ? block : Buffer.from(block.buffer, block.byteOffset, block.byteLength);
    if (whole !== buf.length) buf = buf.subarray(0, whole);

    if (this.s.deviceStreams.size === 0 && !this.s.rateLocked && blockRate !== this.s.sampleRate) {
      this.s.sampleRate = blockRate;
    }
    const resampled = resampleStereo16(buf, blockRate, this.s.sampleRate);
    this.s.levels[chId] = ch.muted ? FLOOR_DB : peakDb(resampled);

    const clock = this._clockDeviceId();
    if (this.clockWebChannel(clock) !== chId) {
      // Beside a hardware clock, or as the second web channel, the page's audio is queued and
      // drained at the clock's pace like a channel of another device.
      ch.lastBuf = null;
      this._fifoPush(ch, resampled);
      return;
    }
    ch.lastBuf = resampled;
    ch.fifo = null;
    this.s.lastMixAt = this.clock.now();
    this.s.mixChunkMs = ((resampled.length >> 2) * 1000) / this.s.sampleRate;
    this.emitMix(this.s.lastMixAt);
  }

  setGain(chId: ChannelId, value: number): void {
    if (!isChannelId(chId) || typeof value !== 'number' || !Number.isFinite(value)) return;
    const ch = this.s.channels.get(chId);
    if (ch) ch.gain = clampGain(value);
    else {
      const rec = this.s.lost.get(chId);
      if (rec) rec.gain = clampGain(value);
    }
  }

  setMasterGain(value: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.s.masterGain = clampGain(value);
  }

  setMute(chId: ChannelId, flag: unknown): void {
    if (!isChannelId(chId)) return;
    const ch = this.s.channels.get(chId);
    if (ch) ch.muted = !!flag;
    else {
      const rec = this.s.lost.get(chId);
      if (rec) rec.muted = !!flag;
    }
  }

  setAgc(flag: unknown): void {
    this.s.agcEnabled = !!flag;
    if (!this.s.agcEnabled) this.s.agcGainDb = 0;
  }

  startVuLoop(send: (levels: VuLevels) => void): void {
    if (this.vuTimer) return;
    this.vuTimer = this.clock.setInterval(() => {
      this.poll.take(this.clock.now());
      send({ ...this.s.levels });
    }, VU_PERIOD_MS);
    this.poll.sync();
  }

  /** The level loop runs. */
  get levelsRunning(): boolean {
    return this.vuTimer !== null;
  }

  stopVuLoop(): void {
    if (this.vuTimer) this.clock.clearInterval(this.vuTimer);
    this.vuTimer = null;
    this.poll.sync();
  }

  // ---- capture watchdog and re-open by name ----

  beginWatch(): void {
    this.watch.begin(this.clock.now());
    this.poll.sync();
  }

  endWatch(): void {
    this.s.rateLocked = false;
    this.poll.sync();
  }

  /**
   * Takes the capture blocks that came since the last call, on ticks the loop runs anyway: the
   * devices then wake nobody.
   */
  pollCapture(now: number): void {
    this.poll.take(now);
  }

  watchdog(now: number): void {
    this.watch.tick(now, this.onMixed);
  }

  _closesPending(now: number): boolean {
    return this.watch.closesPending(now);
  }

  tryReopen(): void {
    this.watch.tryReopen();
  }

  _captureStats(now: number): void {
    this.watch.captureStats(now);
  }

  /** Forgets every lost channel: nothing will re-open them. */
  clearLost(): void {
    this.s.lost.clear();
  }

  /** A new stream counts its capture losses from zero. */
  resetCaptureLoss(): void {
    this.s.captureLostMs = 0;
  }

  markLost(chId: ChannelId, name: string, gain: number, muted: unknown): void {
    if (!isChannelId(chId)) return;
    if (this.s.channels.has(chId) || !name) return;
    if (this.s.lost.has(chId)) return;
    this.s.lost.set(chId, { name, gain, muted: !!muted, since: this.clock.now() });
  }

  silentReopens(): { chId: ChannelId; name: string }[] {
    return this.watch.silentReopens();
  }

  hasInput(): boolean {
    for (const ch of this.s.channels.values()) {
      if (ch.web) return true;
      if (typeof ch.deviceId === 'number' && this.s.deviceStreams.has(ch.deviceId)) return true;
    }
    return false;
  }

  destroy(): void {
    this.stopVuLoop();
    this.onMixed = null;
    this.s.lost.clear();
    this.monitorOut.release();
    for (const id of [...this.s.channels.keys()]) this.closeChannel(id);
  }

  // ---- monitor output ----

  setMonitor(flag: unknown): MonitorResult {
    return this.monitorOut.set(flag);
  }

  monitorStatus(): MonitorStatus {
    return this.monitorOut.status();
  }

  _closeAi(stream: AudioStream | null | undefined): void {
    closeAi(stream, this.s.closing, () => this.clock.now());
  }
}
