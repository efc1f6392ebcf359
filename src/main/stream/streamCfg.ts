// The stream connection record. It lives only in the main process; its password never leaves it.

/** Where the password in the record came from: typed or stored by the user, or fetched from the hosted service. */
type PasswordSource = 'user' | 'hosted' | '';

export interface StreamCfg {
  host: string;
  /** A text is written unchanged into the connection. */
  port: number | string;
  mount: string;
  user: string;
  password: string;
  passwordSource: PasswordSource;
  /** kbps */
  bitrate: number;
  /** "MP3", "AAC" or "OPUS"; custom mode only. */
  codec: string;
  /** The hosted station name; non-empty means hosted mode. */
  username: string;
  stationName?: string;
}

/** Host of the hosted streaming service, fixed by the build. */
const HOSTED_STREAM_HOST = 'stream.quavio.example';

export function defaultStreamCfg(): StreamCfg {
  return {
    host: HOSTED_STREAM_HOST,
    port: 8000,
    mount: '/stream',
    user: 'source',
    password: '',
    passwordSource: '',
    bitrate: 128,
    codec: 'MP3',
    username: '',
  };
}

const TEXT_FIELDS = ['host', 'mount', 'user', 'password', 'codec', 'username'] as const;
const NUMBER_FIELDS = ['port', 'bitrate'] as const;

/**
 * What a patch from the console may change: its eight fields, each a text (port and bitrate also a
 * finite number). Any other key, or a value of another kind, is left out.
 */
export function streamCfgPatch(patch: unknown): Partial<StreamCfg> {
  const out: Record<string, unknown> = {};
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return out;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(patch, key) ? (patch as Record<string, unknown>)[key] : undefined);
  for (const key of TEXT_FIELDS) {
    const v = own(key);
    if (typeof v === 'string') out[key] = v;
  }
  for (const key of NUMBER_FIELDS) {
    const v = own(key);
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) out[key] = v;
  }
  return out as Partial<StreamCfg>;
}

/** The record as the console may see it: never the password. */
export type PublicStreamCfg = Omit<StreamCfg, 'password' | 'passwordSource'>;

export function publicCfg(cfg: StreamCfg): PublicStreamCfg {
  const { password: _p, passwordSource: _s, ...rest } = cfg;
  return rest;
}

/** A hosted mode start uses any password; a custom-mode start only one the user gave. */
export function passwordForStart(cfg: StreamCfg): string {
  if (cfg.username) return cfg.password;
  return cfg.passwordSource === 'hosted' ? '' : cfg.password;
}

/** Writes the hosted service's credentials into the record, marked as the service's. */
export function setHostedCredentials(cfg: StreamCfg, c: { host: string; port: number | string; user: string; password: string }): void {
  cfg.host = c.host;
  cfg.port = c.port;
  cfg.user = c.user || 'source';
  cfg.password = c.password;
  cfg.passwordSource = 'hosted';
}
