// The stream encoder's argument list and the source connection it feeds. The encoder gets no
// credentials and no server address: it encodes to its standard output, and the main process
// makes the Icecast source connection itself (so no password is ever in a process's arguments).
import type { StreamCfg } from './streamCfg';

export const LIMITER = 'alimiter=limit=0.89:attack=5:release=50:level=0';
/** Give up on a source connection that moves no data for this long (longer than Icecast's 10-11 s source drop). */
const RW_TIMEOUT_US = 15_000_000;
export const RW_TIMEOUT_MS = RW_TIMEOUT_US / 1000;
const OUTPUT_RATE = 44100;

interface CodecChoice {
  encoder: string;
  contentType: string;
  format: string;
  /** Output rate in Hz. */
  rate: number;
}

const AAC: CodecChoice = { encoder: 'aac', contentType: 'audio/aac', format: 'adts', rate: OUTPUT_RATE };
// libopus takes only 48000, 24000, 16000, 12000 or 8000 Hz: at 44100 Hz it refuses to start.
const OPUS: CodecChoice = { encoder: 'libopus', contentType: 'application/ogg', format: 'ogg', rate: 48000 };
const MP3: CodecChoice = { encoder: 'libmp3lame', contentType: 'audio/mpeg', format: 'mp3', rate: OUTPUT_RATE };

/** Hosted mounts and relays expect AAC whatever the codec field says; custom mode picks from the table. */
export function codecFor(cfg: Pick<StreamCfg, 'codec' | 'username'>): CodecChoice {
  if (cfg.username) return AAC;
  if (cfg.codec === 'AAC') return AAC;
  if (cfg.codec === 'OPUS') return OPUS;
  return MP3;
}

/** "/" + the mount without blanks at its ends and leading slashes, or "" for the server root. */
export function normaliseMount(mount: string | undefined | null): string {
  const rest = String(mount ?? '').trim().replace(/^\/+/, '');
  return rest ? `/${rest}` : '';
}

/** The encoder's arguments (no program name). `sampleRate` is the engine rate at this start. */
export function buildStreamArgs(cfg: Pick<StreamCfg, 'bitrate' | 'codec' | 'username'>, sampleRate: number): string[] {
  const codec = codecFor(cfg);
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats',
    // No input probing: the encoder starts at once instead of first buffering about 1.2 s of PCM.
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 's16le', '-ar', String(sampleRate), '-ac', '2', '-i', 'pipe:0',
    '-af', LIMITER,
    '-codec:a', codec.encoder, '-b:a', `${cfg.bitrate}k`, '-ar', String(codec.rate),
    '-ac', '2',
    // Hand each packet to the pipe as it is made, as a network output would, not in 32 KiB lumps.
    '-flush_packets', '1',
    // An Ogg page at least every 100 ms: a listener hears Opus within a few hundred ms instead of
    // after the muxer's default second or two, for about 2 kbps of page headers.
    ...(codec.format === 'ogg' ? ['-page_duration', '100000'] : []),
    '-f', codec.format,
    'pipe:1',
  ];
}

/** What the source connection sends: everything the encoder used to put into its URL and headers. */
export interface SourceTarget {
  host: string;
  port: string;
  /** Request path: the normalised mount, or "/" for the server root. */
  path: string;
  rootMount: boolean;
  user: string;
  contentType: string;
  iceName?: string;
  iceDescription?: string;
}

export function buildSourceTarget(
  cfg: Pick<StreamCfg, 'host' | 'port' | 'mount' | 'user' | 'codec' | 'username' | 'stationName'>,
  appVersion: string,
): SourceTarget {
  const mount = normaliseMount(cfg.mount);
  const target: SourceTarget = {
    host: String(cfg.host ?? ''),
    port: String(cfg.port),
    path: mount || '/',
    rootMount: !mount,
    user: String(cfg.user ?? ''),
    contentType: codecFor(cfg).contentType,
  };
  if (cfg.username && mount) {
    target.iceName = cfg.stationName ? cfg.stationName : cfg.username;
    target.iceDescription = `Quavio Encoder ${appVersion}`;
  }
  return target;
}
