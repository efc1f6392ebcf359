// Listener count from the station's own Icecast status page, always over plain HTTP.
import type { Clock } from '../util/clock';
import { httpOnce, type HttpTransport } from './httpOnce';

const LISTENERS_TIMEOUT_MS = 4000;

interface ListenersRequest {
  host?: unknown;
  port?: unknown;
  mount?: unknown;
}

interface ListenersDeps {
  clock: Clock;
  transport?: HttpTransport;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The path of a listening link; Icecast 2.4 names a source's mount only through this link. */
function listenPath(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/**
 * The listeners of `mount` in a parsed status page. A source whose mount is exactly the one asked
 * for wins over a listening link that merely contains it ("/station" is inside "/station-247").
 */
export function listenersFromStatus(status: unknown, mount: string): number {
  const icestats = isRecord(status) ? status.icestats : undefined;
  const raw = isRecord(icestats) ? icestats.source : undefined;
  const list = (Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw]).filter(isRecord);
  const match =
    list.find((s) => s.mount === mount || listenPath(s.listenurl) === mount) ??
    list.find((s) => typeof s.listenurl === 'string' && s.listenurl.includes(mount));
  const n = match?.listeners;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export async function getListeners(req: ListenersRequest, deps: ListenersDeps): Promise<number> {
  const r = isRecord(req) ? req : {};
  const mount = typeof r.mount === 'string' ? r.mount : '';
  const port = typeof r.port === 'number' || typeof r.port === 'string' ? r.port : 0;
  const reply = await httpOnce({
    secure: false,
    host: typeof r.host === 'string' ? r.host : '',
    port,
    path: '/status-json.xsl',
    method: 'GET',
    timeoutMs: LISTENERS_TIMEOUT_MS,
    clock: deps.clock,
    transport: deps.transport,
    keepBody: true,
  });
  if (!reply.ok) return 0;
  try {
    return listenersFromStatus(JSON.parse(reply.body.toString('utf8')) as unknown, mount);
  } catch {
    return 0;
  }
}
