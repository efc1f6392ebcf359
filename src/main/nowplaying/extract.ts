// The song line and the song's length from the text of a now-playing file.

import { npSecs, npShows } from './clean';
import { decodeEntities, parseXml, walkXml, type XmlElement } from './xml';

const ARTIST_KEYS = ['artist', 'artists', 'performer', 'artistname', 'artist_name', 'creator'];
const TITLE_KEYS = ['title', 'songtitle', 'song_title', 'tracktitle', 'track_title', 'titlename'];
const SONG_KEYS = ['song', 'text', 'nowplaying', 'now_playing', 'np', 'streamtitle'];
// Elements whose own text is the whole song line when they carry no artist or title.
const TRACK_ELEMENTS = ['track', 'song', 'nowplaying', 'now_playing', 'current', 'currenttrack', 'current_track', 'streamtitle'];

function stripBom(text: string): string {
  return (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
}

function joinSong(artist: string, title: string): string {
  const a = artist.trim();
  const t = title.trim();
  if (a && t) return `${a} - ${t}`;
  return a || t;
}

// ---- XML ----

function attrOf(el: XmlElement, keys: string[]): string {
  for (const k of keys) {
    const v = el.attrs.get(k);
    if (v !== undefined && v.trim() !== '') return v;
  }
  return '';
}

function childOf(el: XmlElement, keys: string[]): string {
  for (const k of keys) {
    for (const child of el.children) {
      if (child.name !== k) continue;
      const own = child.text.trim();
      if (own) return own;
      // <Artist name="..."/> as some schedule exports write it
      const named = attrOf(child, ['name', 'value']);
      if (named) return named;
    }
  }
  return '';
}

function xmlSong(el: XmlElement): string {
  const artist = attrOf(el, ARTIST_KEYS) || childOf(el, ARTIST_KEYS);
  const title = attrOf(el, TITLE_KEYS) || childOf(el, TITLE_KEYS);
  const joined = joinSong(artist, title);
  if (joined) return joined;
  const whole = attrOf(el, SONG_KEYS) || childOf(el, SONG_KEYS);
  if (whole.trim()) return whole.trim();
  if (TRACK_ELEMENTS.includes(el.name)) return el.text.trim();
  return '';
}

function extractXml(text: string): string {
  for (const el of walkXml(parseXml(text))) {
    const song = xmlSong(el);
    if (song) return song;
  }
  return '';
}

// ---- JSON ----

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The track record of a JSON now-playing file: under current, now_playing or nowplaying, else the top. */
function jsonTrack(top: Rec): Rec {
  for (const key of ['current', 'now_playing', 'nowplaying']) {
    const v = top[key];
    if (isRecord(v)) return v;
  }
  return top;
}

function parseJsonRecord(text: string): Rec | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (isRecord(v) && typeof v.name === 'string') return v.name.trim();
  if (Array.isArray(v)) {
    return v
      .map((x) => (typeof x === 'string' ? x.trim() : isRecord(x) && typeof x.name === 'string' ? x.name.trim() : ''))
      .filter((s) => s !== '')
      .join(', ');
  }
  return '';
}

function firstField(rec: Rec, keys: string[]): string {
  for (const k of keys) {
    const t = fieldText(rec[k]);
    if (t) return t;
  }
  return '';
}

function jsonSong(rec: Rec): string {
  const own = joinSong(firstField(rec, ARTIST_KEYS), firstField(rec, TITLE_KEYS));
  if (own) return own;
  const nested = rec.song;
  if (isRecord(nested)) {
    const inner = joinSong(firstField(nested, ARTIST_KEYS), firstField(nested, TITLE_KEYS));
    if (inner) return inner;
    const whole = firstField(nested, ['text', 'name']);
    if (whole) return whole;
  } else if (typeof nested === 'string' && nested.trim()) {
    return nested.trim();
  }
  return firstField(rec, ['text', 'name', 'nowplaying', 'np', 'streamtitle']);
}

// ---- layouts ----

/**
 * The song line of a now-playing file's whole text: for plain text the text itself (its first
 * non-empty line is the song); for XML and JSON the track record's artist and title, or its whole
 * song line; the empty text when the file holds none.
 */
export function npExtract(text: string): string {
  const body = stripBom(text);
  try {
    if (body.startsWith('<')) return extractXml(body);
    if (body.startsWith('{')) {
      const top = parseJsonRecord(body);
      return top ? jsonSong(jsonTrack(top)) : '';
    }
  } catch {
    return ''; // a file that defeats the reader holds no song
  }
  return text;
}

/** The song's length in seconds from an XML or JSON file text, or null. */
export function npExtractDuration(text: string): number | null {
  const body = stripBom(text);
  if (body.startsWith('<')) {
    // Bounded patterns: the file is read on the event loop and must never cost quadratic time.
    const attr = /\bDURATION\s*=\s*"([^"]{0,64})"/i.exec(body);
    if (attr) return npSecs(attr[1]);
    const open = /<duration(?:\s[^>]{0,256})?>/i.exec(body);
    if (!open) return null;
    const from = open.index + open[0].length;
    const close = /<\/duration\s*>/i.exec(body.slice(from, from + 4096));
    if (!close) return null;
    const content = body.slice(from, from + close.index).trim();
    const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(content);
    return npSecs(decodeEntities(cdata ? cdata[1]! : content));
  }
  if (body.startsWith('{')) {
    const top = parseJsonRecord(body);
    if (!top) return null;
    const rec = jsonTrack(top);
    return npSecs(rec.duration === undefined || rec.duration === null ? rec.length : rec.duration);
  }
  return null;
}

// One or two digits, a colon, two digits, optionally :SS, then a colon, hyphen or en dash.
const PLAY_STAMP = /^\d{1,2}:\d{2}(?::\d{2}|(?!:\d{2}))\s*[:\-\u2013]\s*/;

/** The newest entry of a history log (last non-empty line), its play-time stamp removed. */
export function npHistoryLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => npShows(l));
  const last = lines.length ? lines[lines.length - 1]! : '';
  return last.replace(PLAY_STAMP, '');
}
