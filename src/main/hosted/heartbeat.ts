// Presence reports to the hosted service: one at once, then one a minute, plus single reports on
// changes of the on-air or capture state. A report that fails is dropped; the next goes out on time.
import type { TimerHandle } from '../util/clock';
import { HOSTED_API_BASE, HOSTED_API_ENDPOINT } from './endpoints';
import type { HostedDeps } from './hostedClient';
import { hostedPasswordStation } from './hostedPassword';
import { httpOnce } from './httpOnce';
import type { StreamCfgView } from './streamCfgView';

const HEARTBEAT_EVERY_MS = 60_000;
const HEARTBEAT_TIMEOUT_MS = 5000;

/** The state of the moment, read each time a report is built. */
export interface HeartbeatSource {
  /** The live record itself (not a copy): the station of a hosted password is noted beside it. */
  streamCfg(): Pick<StreamCfgView, 'username' | 'password' | 'passwordSource'>;
  /** The current stream encoder has been accepted by the server. */
  live(): boolean;
  /** A stream session is wanted. */
  wantStreaming(): boolean;
  /** `audioState.state`: "ok", "no-audio" or "idle". */
  audioState(): string;
  /** Capture loss plus stream audio dropped, in ms. */
  droppedAudioMs(): number;
  /** The kind of the last failure of the current stream start, or null. */
  lastFailureKind(): string | null;
}

interface HeartbeatDeps extends HostedDeps {
  source: HeartbeatSource;
  version: string;
  platform?: NodeJS.Platform;
}

interface HeartbeatBody {
  username: string;
  mode: 'quavio' | 'custom';
  client: 'encoder';
  platform: 'mac' | 'windows';
  version: string;
  live: boolean;
  audio: string;
  dropped_ms: number;
  reconnecting: string;
}

interface HeartbeatReport {
  body: HeartbeatBody;
  /** The stream password for the X-Stream-Password header; null in an anonymous report. */
  password: string | null;
}

export interface HeartbeatSnapshot {
  username: string;
  password: string;
  passwordSource: string;
  /** The station the hosted service gave the password for, or null. */
  passwordStation: string | null;
  live: boolean;
  wantStreaming: boolean;
  audioState: string;
  droppedAudioMs: number;
  lastFailureKind: string | null;
  version: string;
  platform: NodeJS.Platform;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * The report for one moment. It is authenticated only with a station username and a password that
 * the hosted service itself gave for that station: a custom server's password, or another station's,
 * never goes to the hosted service.
 */
export function buildHeartbeat(s: HeartbeatSnapshot): HeartbeatReport {
  const authed = s.username !== '' && s.password !== '' && s.passwordSource === 'hosted' && s.passwordStation === s.username;
  const dropped = Number.isFinite(s.droppedAudioMs) ? Math.floor(s.droppedAudioMs + 0.5) : 0;
  const body: HeartbeatBody = {
    username: authed ? s.username : '',
    mode: authed ? 'quavio' : 'custom',
    client: 'encoder',
    platform: s.platform === 'darwin' ? 'mac' : 'windows',
    version: s.version,
    live: s.live,
    audio: s.wantStreaming ? s.audioState : 'idle',
    dropped_ms: dropped,
    reconnecting: s.wantStreaming && !s.live ? s.lastFailureKind || 'connecting' : '',
  };
  return { body, password: authed ? s.password : null };
}

function snapshotOf(deps: HeartbeatDeps): HeartbeatSnapshot {
  const src = deps.source;
  const cfg = src.streamCfg();
  return {
    username: text(cfg.username),
    password: text(cfg.password),
    passwordSource: text(cfg.passwordSource),
    passwordStation: hostedPasswordStation(cfg),
    live: !!src.live(),
    wantStreaming: !!src.wantStreaming(),
    audioState: text(src.audioState()) || 'idle',
    droppedAudioMs: Number(src.droppedAudioMs()),
    lastFailureKind: src.lastFailureKind() || null,
    version: deps.version,
    platform: deps.platform ?? process.platform,
  };
}

export interface Heartbeat {
  /** Sends one report of the state of the moment; always resolves, never reports a failure. */
  sendHeartbeat(): Promise<void>;
  /** Restarts the cycle: one report now, then one every 60 s; exactly one timer afterwards. */
  startHeartbeat(): void;
  /** Stops the cycle; no report is sent. */
  stopHeartbeat(): void;
  heartbeatRunning(): boolean;
}

export function createHeartbeat(deps: HeartbeatDeps): Heartbeat {
  let timer: TimerHandle | null = null;

  const sendHeartbeat = async (): Promise<void> => {
    let report: HeartbeatReport;
    try {
      report = buildHeartbeat(snapshotOf(deps));
    } catch {
      return;
    }
    const body = Buffer.from(JSON.stringify(report.body), 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
    };
    if (report.password !== null) headers['X-Stream-Password'] = report.password;
    const ep = deps.endpoint ?? HOSTED_API_ENDPOINT;
    await httpOnce({
      secure: true,
      host: ep.host,
      port: ep.port,
      path: `${HOSTED_API_BASE}heartbeat`,
      method: 'POST',
      headers,
      body,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
      clock: deps.clock,
      ca: deps.ca,
      transport: deps.transport,
    });
  };

  const stopHeartbeat = () => {
    if (timer) deps.clock.clearInterval(timer);
    timer = null;
  };

  const startHeartbeat = () => {
    stopHeartbeat();
    void sendHeartbeat();
    timer = deps.clock.setInterval(() => void sendHeartbeat(), HEARTBEAT_EVERY_MS);
  };

  return { sendHeartbeat, startHeartbeat, stopHeartbeat, heartbeatRunning: () => timer !== null };
}
