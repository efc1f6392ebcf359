// The title push against a real Icecast 2.4 server with live sources.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wallClock } from '../util/clock';
import { startIcecast, type IcecastServer } from '../../../test/icecast/icecastServer';
import { eventually, startSource, type TestSource } from '../../../test/hosted/icecastSource';
import { NP_INITIAL_STATE, type NpState } from '../nowplaying/types';
import { createNpPush, NO_TITLES_ERROR } from './npPush';
import { createPlaylog } from './playlog';
import type { MetadataTarget } from './metadataRequest';

let ice: IcecastServer;
let sources: TestSource[] = [];
let dataDir: string;

beforeAll(async () => {
  ice = await startIcecast();
  sources = await Promise.all([startSource(ice, '/station', 'mp3'), startSource(ice, '/radio.ogg', 'ogg')]);
}, 60_000);
afterAll(async () => {
  await Promise.all(sources.map((s) => s.stop()));
  await ice?.stop();
});

let state: NpState;
let onAir: boolean;
let cfg: MetadataTarget;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quavio-push-'));
  onAir = true;
  cfg = { host: ice.host, port: ice.port, mount: '/station', user: 'source', password: ice.sourcePassword };
  return () => rmSync(dataDir, { recursive: true, force: true });
});

function pusher(title: string) {
  state = { ...NP_INITIAL_STATE, text: title, raw: title, source: 'manual' };
  const playlog = createPlaylog({ clock: wallClock, dataDir });
  const push = createNpPush({
    clock: wallClock,
    version: '0.1.0',
    onAir: () => onAir,
    npMode: () => 'manual',
    getNpState: () => state,
    setNpState: (s) => (state = s),
    streamCfg: () => cfg,
    playlogAdd: playlog.playlogAdd,
  });
  return { push, logText };
}

/** Every row logged in this test (a test run across midnight has two day files). */
function logText(): string {
  const dir = join(dataDir, 'playout-logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')).join('');
}

const titleOn = async (mount: string) => (await ice.source(mount))?.title;

describe('title push to Icecast', () => {
  it('a title with non-ASCII letters, "&", "+", "#" and quotes appears exactly so', async () => {
    // Icecast 2.4 keeps an MP3 mount's title in Latin-1 (it writes other characters as numeric
    // entities), so the letters here are Latin-1 ones beyond ASCII.
    const song = 'Björk & Sigur Rós - "Hoppípolla" + #1 \'Live\' (ß/ø/é%20)';
    const { push, logText } = pusher(song);
    expect(await push(false)).toBe('settled');
    expect(state).toMatchObject({ ok: true, error: '', sent: song });
    await eventually(() => titleOn('/station'), (t) => t === song, 'title on /station');
    expect(logText().split('\r\n')[1]).toMatch(/^\d\d:\d\d:\d\d,"""Hoppípolla"" \+ #1 'Live' \(ß\/ø\/é%20\)","Björk & Sigur Rós","nowplaying",""$/);
  });

  it('a wrong password: "Server refused the station password"', async () => {
    const { push } = pusher('Nobody - Should See This');
    cfg = { ...cfg, password: `${ice.sourcePassword}-wrong` };
    await push(true);
    expect(state).toMatchObject({ ok: false, error: 'Server refused the station password', sent: null });
    expect(await titleOn('/station')).not.toBe('Nobody - Should See This');
  });

  it('an Ogg mount: the server takes no titles, and nothing is logged as accepted', async () => {
    const { push } = pusher('Ogg - Title');
    cfg = { ...cfg, mount: '/radio.ogg' };
    expect(await push(true)).toBe('no-titles');
    expect(state).toMatchObject({ ok: false, error: NO_TITLES_ERROR, sent: null });
    expect(logText()).toBe('');
  });

  it('a mount without a source: "Server replied 400"', async () => {
    const { push } = pusher('X - Y');
    cfg = { ...cfg, mount: '/nobody-here' };
    await push(true);
    expect(state).toMatchObject({ ok: false, error: 'Server replied 400' });
  });

  it.each<[string, () => void]>([
    ['a reconnecting stream', () => (onAir = false)],
    ['a stream without a password', () => (cfg = { ...cfg, password: '' })],
    ['a stream without a host', () => (cfg = { ...cfg, host: '' })],
  ])('%s sends nothing', async (_n, arrange) => {
    const known = 'Known - Title';
    const first = pusher(known);
    await first.push(true);
    await eventually(() => titleOn('/station'), (t) => t === known, 'known title');
    const { push } = pusher('Must Not - Arrive');
    const before = state;
    arrange();
    expect(await push(true)).toBe('not-sent');
    expect(state).toBe(before);
    // Another title that does go out proves the server would have shown this one by now.
    onAir = true;
    cfg = { host: ice.host, port: ice.port, mount: '/station', user: 'source', password: ice.sourcePassword };
    const later = pusher('Later - Title');
    await later.push(true);
    await eventually(() => titleOn('/station'), (t) => t === 'Later - Title', 'later title');
    expect(logText()).toContain('Later');
    expect(logText()).not.toContain('Must Not');
  });
});
