// Requests to the hosted service: a station's stream configuration and the station-name check.
// Both always complete with a record; neither throws nor retries.
import type { Clock } from '../util/clock';
import { HOSTED_API_BASE, HOSTED_API_ENDPOINT, type HostedEndpoint } from './endpoints';
import { httpOnce, type HttpOnceResult, type HttpTransport } from './httpOnce';
import { uriComponent } from './uriComponent';
import type { UsernameCheck } from '../../bridge/types';

const STREAM_CONFIG_TIMEOUT_MS = 8000;
const CHECK_USERNAME_TIMEOUT_MS = 6000;

/** What the clients need from outside; `endpoint`, `ca` and `transport` are for tests only. */
export interface HostedDeps {
  clock: Clock;
  endpoint?: HostedEndpoint;
  ca?: string | Buffer | Array<string | Buffer>;
  transport?: HttpTransport;
}

/** The station's source connection as the service sends it. */
interface HostedStreamConfig {
  host?: unknown;
  port?: unknown;
  mount?: unknown;
  user?: unknown;
  password?: unknown;
  station_name?: unknown;
  [key: string]: unknown;
}

export type StreamConfigResult =
  | { ok: true; c: HostedStreamConfig; stationName: string }
  | { ok: false; error: string };

export type { UsernameCheck };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

function parseJson(body: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Reads a stream-configuration reply; the HTTP status is not looked at. */
function readStreamConfigReply(reply: HttpOnceResult): StreamConfigResult {
  if (!reply.ok) {
    if (reply.kind === 'timeout') return { ok: false, error: 'Timeout' };
    if (reply.kind === 'too-large') return { ok: false, error: 'unavailable' };
    return { ok: false, error: 'Network error' };
  }
  const parsed = parseJson(reply.body);
  if (!parsed.ok) return { ok: false, error: 'unavailable' };
  const j = parsed.value;
  if (isRecord(j) && j.success && isRecord(j.stream_config)) {
    const c = j.stream_config as HostedStreamConfig;
    return { ok: true, c, stationName: nonEmptyText(c.station_name) || nonEmptyText(j.station_name) };
  }
  return { ok: false, error: (isRecord(j) && nonEmptyText(j.error)) || 'Station not found' };
}

/** Reads a station-name check reply. */
function readUsernameReply(reply: HttpOnceResult): UsernameCheck {
  if (!reply.ok) {
    if (reply.kind === 'timeout') return { available: null, message: 'Timeout' };
    if (reply.kind === 'too-large') return { available: null, message: 'Parse error' };
    return { available: null, message: 'Network error' };
  }
  const parsed = parseJson(reply.body);
  if (!parsed.ok) return { available: null, message: 'Parse error' };
  const j = parsed.value;
  return {
    available: isRecord(j) && j.available === true,
    message: isRecord(j) && typeof j.message === 'string' ? j.message : '',
  };
}

/** The station's source credentials from the hosted service. */
export async function fetchStreamConfig(username: unknown, deps: HostedDeps): Promise<StreamConfigResult> {
  const name = username === null || username === undefined ? '' : String(username);
  // "." and ".." survive the encoding and would walk the path up instead of naming a station.
  if (name === '.' || name === '..') return { ok: false, error: 'Station not found' };
  const ep = deps.endpoint ?? HOSTED_API_ENDPOINT;
  const reply = await httpOnce({
    secure: true,
    host: ep.host,
    port: ep.port,
    path: `${HOSTED_API_BASE}stream-config/${uriComponent(name)}`,
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeoutMs: STREAM_CONFIG_TIMEOUT_MS,
    clock: deps.clock,
    ca: deps.ca,
    transport: deps.transport,
    keepBody: true,
  });
  return readStreamConfigReply(reply);
}

/** Whether a station name is free on the hosted service. */
export async function checkUsername(username: unknown, deps: HostedDeps): Promise<UsernameCheck> {
  const ep = deps.endpoint ?? HOSTED_API_ENDPOINT;
  const reply = await httpOnce({
    secure: true,
    host: ep.host,
    port: ep.port,
    path: `${HOSTED_API_BASE}check-username?username=${uriComponent(username)}`,
    method: 'GET',
    timeoutMs: CHECK_USERNAME_TIMEOUT_MS,
    clock: deps.clock,
    ca: deps.ca,
    transport: deps.transport,
    keepBody: true,
  });
  return readUsernameReply(reply);
}
