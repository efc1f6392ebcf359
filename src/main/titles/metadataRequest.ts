// The Icecast admin request that sets a mount's song title: a pure description of it.
import { uriComponent } from '../hosted/uriComponent';

export interface MetadataTarget {
  host: unknown;
  port: unknown;
  mount: unknown;
  user: unknown;
  password: unknown;
}

interface MetadataRequest {
  secure: boolean;
  host: string;
  port: number | string;
  path: string;
  headers: Record<string, string>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The mount without blanks around it and without leading slashes; empty means the server root. */
export function titleMount(mount: unknown): string {
  return text(mount).trim().replace(/^\/+/, '');
}

/** Artist and title of a song: split at the first " - "; without one, all of it is the title. */
export function splitSong(song: string): { artist: string; title: string } {
  const at = song.indexOf(' - ');
  return at < 0 ? { artist: '', title: song } : { artist: song.slice(0, at), title: song.slice(at + 3) };
}

export function buildMetadataRequest(cfg: MetadataTarget, song: unknown, version: string): MetadataRequest {
  const port = typeof cfg.port === 'number' ? cfg.port : text(cfg.port);
  const user = text(cfg.user) || 'source';
  const auth = Buffer.from(`${user}:${text(cfg.password)}`, 'utf8').toString('base64');
  return {
    secure: Number(port) === 443,
    host: text(cfg.host),
    port,
    path:
      '/admin/metadata?mount=' +
      uriComponent('/' + titleMount(cfg.mount)) +
      '&mode=updinfo&charset=UTF-8&song=' +
      uriComponent(song),
    headers: { Authorization: `Basic ${auth}`, 'User-Agent': `QuavioEncoder/${version}` },
  };
}
