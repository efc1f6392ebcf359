// What the hub writes for a given state: button, link line, banners, recording line, update banner.
import { soundSettingsName } from '../settings/platformTexts';
import type { AudioState, ReconnectInfo, RecordCfg, UpdateStatus } from '../../bridge/types';
import type { ConsoleStatus } from '../state/constants';

export type { ConsoleStatus };

export const RED = '#ef4444';
export const AMBER = '#f59e0b';
export const GREEN = '#22c55e';

interface GoButton {
  text: string;
  look: 'live' | 'reconnecting' | 'connecting' | 'idle';
  enabled: boolean;
  action: 'goLive' | 'endBroadcast' | null;
}

export function goButton(status: ConsoleStatus): GoButton {
  switch (status) {
    case 'live':
      return { text: '● ON AIR', look: 'live', enabled: true, action: 'endBroadcast' };
    case 'reconnecting':
      return { text: '⟳  RECONNECTING…', look: 'reconnecting', enabled: true, action: 'endBroadcast' };
    case 'connecting':
      return { text: '◌  CONNECTING', look: 'connecting', enabled: false, action: null };
    default:
      return { text: 'GO LIVE', look: 'idle', enabled: true, action: 'goLive' };
  }
}

export interface LinkLineInput {
  status: ConsoleStatus;
  mode: string;
  qvUser: string;
  host: string;
  port: string;
  mount: string;
}

type LinkLine =
  | { kind: 'listener'; live: boolean; text: string; url: string }
  | { kind: 'prompt'; text: string };

/** The station's public listener page; the name is encoded so it cannot change the path. */
function listenerUrl(quavioHost: string, station: string): string {
  return `https://${quavioHost}/${encodeURIComponent(station)}`;
}

export function linkLine(s: LinkLineInput, quavioHost: string): LinkLine {
  if (s.mode === 'quavio') {
    if (!s.qvUser) return { kind: 'prompt', text: 'Set your username in ⚙ Settings' };
    return { kind: 'listener', live: s.status === 'live', text: `${quavioHost}/${s.qvUser}`, url: listenerUrl(quavioHost, s.qvUser) };
  }
  if (!s.host) return { kind: 'prompt', text: 'Configure server in ⚙ Settings' };
  return { kind: 'prompt', text: `${s.host}:${s.port}${s.mount}` };
}

/** The main process's record or the console's pre-flight record. */
export type ReconnectView = Partial<ReconnectInfo> & { preflight?: boolean };

interface BannerText {
  bold: string;
  rest: string;
  /** A line of its own under the text, or null. */
  line: string | null;
}

function reasonSentence(r: ReconnectView): string {
  if (r.reason === 'auth') {
    return r.refreshing ? 'Fetching your station’s current password, then retrying' : 'Check the password in ⚙ Settings → Server. Retrying';
  }
  if (r.reason === 'inuse') {
    const u = r.inUse;
    if (u && !u.exhausted) {
      return `The server may still be holding this encoder’s previous connection — retrying every 3 s (${u.tries} of ${u.max}). This encoder never kicks another device off`;
    }
    return 'Another device (Quavio app, Quavio Suite or a second encoder) is streaming to this station — stop it there. Retrying';
  }
  return 'Retrying automatically';
}

export function reconnectText(rec: ReconnectView | null | undefined, recording: boolean): BannerText {
  const r = rec ?? {};
  const bold = r.message ? r.message : 'Connection lost — waiting for the internet.';
  let rest = ` ${reasonSentence(r)}`;
  if (r.attempt) rest += ` (attempt ${r.attempt}${r.inSeconds ? `, next in ${r.inSeconds}s)` : ')'}`;
  rest += '.';
  if (!recording) rest += ' You’ll be back on air as soon as it returns.';
  return { bold, rest, line: recording ? 'Recording continues on this PC while offline.' : null };
}

export function noAudioShown(audio: AudioState | null | undefined, broadcasting: boolean, recording: boolean): boolean {
  if (!audio || !(broadcasting || recording)) return false;
  return audio.state === 'no-audio' || (Array.isArray(audio.lost) && audio.lost.length > 0);
}

/** The restart moment: hour and minute, two digits each, in the user's locale. */
function restartTime(at: number, locale?: string | string[]): string {
  return new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export function noAudioText(
  audio: AudioState,
  o: { broadcasting: boolean; autoGoLive: boolean; platform: string; locale?: string | string[] },
): BannerText {
  const names = (Array.isArray(audio.names) ? audio.names : []).filter((n) => typeof n === 'string' && n !== '');
  const lost = Array.isArray(audio.lost) ? audio.lost : [];
  // With both channels lost no other channel is on air, whatever the last judgement said.
  if (audio.state === 'no-audio' || (lost.includes('ch1') && lost.includes('ch2'))) {
    const bold = `NO AUDIO from ${names.length ? names.join(' / ') : 'your sound card'}.`;
    let rest =
      ' The encoder is' +
      (o.broadcasting ? ' sending silence so your station stays connected' : ' recording silence so the file stays in time') +
      `, and tries to reopen the device every 5 s. Check the cable / USB connection and ${soundSettingsName(o.platform)}.`;
    if (audio.relaunchedAt) rest += ` It restarted itself at ${restartTime(audio.relaunchedAt, o.locale)} to look for it.`;
    else if (o.autoGoLive) rest += ' After 3 minutes it restarts itself once to look for it.';
    return { bold, rest, line: null };
  }
  const bold = `${lost.map((c) => String(c).toUpperCase()).join(' + ')} device lost`;
  const rest = `${names.length ? ` (${names.join(' / ')})` : ''} — reopening it every 5 s. The other channel stays on air.`;
  return { bold, rest, line: null };
}

/** The line under RECORD while it runs, before the "open folder" link. */
export function recordLine(splitMinutes: number, segments: number): string {
  let s = splitMinutes > 0 ? `auto-split every ${splitMinutes} min · ` : 'one file · ';
  if (segments > 0) s += `${segments} file${segments === 1 ? '' : 's'} · `;
  return s;
}

export function aacHint(cfg: Pick<RecordCfg, 'bitrate' | 'format'>): string | null {
  const kbps = Number(cfg.bitrate);
  if (!(kbps < 96) || cfg.format !== 'MP3') return null;
  return `💡 At ${kbps}k, AAC sounds clearer than MP3. Tap to switch to AAC.`;
}

interface UpdateBanner {
  look: 'plain' | 'ok';
  text: string;
  button: 'download' | 'install' | null;
}

export function updateBanner(u: UpdateStatus | null | undefined, autoDj: boolean): UpdateBanner | null {
  if (!u) return null;
  const v = u.version ? `v${u.version}` : '';
  switch (u.state) {
    case 'available':
      return {
        look: 'plain',
        text: `⬇ Update ${v} available — it downloads when you are off air${autoDj ? ' and 24/7 mode is off' : ''}, so it never competes with your stream for the internet line.`,
        button: 'download',
      };
    case 'downloading':
      return {
        look: 'plain',
        text: `⬇ Downloading update ${v}${typeof u.percent === 'number' ? ` — ${u.percent}%` : '…'} (you can keep broadcasting)`,
        button: null,
      };
    case 'ready':
      return { look: 'ok', text: `✨ Update ${v} ready`, button: 'install' };
    default:
      return null;
  }
}
