import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { NowPlaying, NP_PICK_FILTERS, NP_PICK_TITLE, type NowPlayingDeps } from './nowPlaying';
import type { NpState } from './types';

interface Rig {
  np: NowPlaying;
  clock: FakeClock;
  pushes: boolean[];
  notices: NpState[];
  settings: Record<string, unknown>;
  writes: () => number;
}

const rigs: NowPlaying[] = [];
afterEach(() => {
  for (const np of rigs.splice(0)) np.npStop();
});

function rig(stored?: Record<string, unknown>, extra: Partial<NowPlayingDeps> = {}): Rig {
  const clock = new FakeClock();
  const pushes: boolean[] = [];
  const notices: NpState[] = [];
  const settings: Record<string, unknown> = stored ? { npCfg: stored } : {};
  let writes = 0;
  const np = new NowPlaying({
    clock,
    npPush: (force) => pushes.push(force),
    notify: (s) => notices.push(s),
    userSettings: () => settings,
    writeUserSettings: () => void writes++,
    networkInterfaces: () => ({}),
    ...extra,
  });
  rigs.push(np);
  return { np, clock, pushes, notices, settings, writes: () => writes };
}

describe('taking a title', () => {
  it('announces at once and pushes once, 800 ms after the last of a burst', () => {
    const { np, clock, pushes, notices } = rig();
    np.npSetSong('A - One', 'file');
    clock.advance(500);
    np.npSetSong('  A  -  Two ', 'file');
    expect(notices.at(-1)).toMatchObject({ raw: 'A - Two', text: 'A - Two', source: 'file', error: '' });
    clock.advance(799);
    expect(pushes).toEqual([]);
    clock.advance(1);
    expect(pushes).toEqual([false]);
  });

  it('keeps an ignored title in raw with an empty text, and judges by the list in force', () => {
    const { np } = rig();
    np.npSetSong('Station ID 3', 'http');
    expect(np.npState).toMatchObject({ raw: 'Station ID 3', text: '' });
    np.npSetSong('Artist - Jingle Bells', 'http');
    expect(np.npState.text).toBe('');
    np.npSetCfg({ ignore: 'advert' });
    expect(np.npState.text).toBe('');
    np.npSetSong('Artist - Jingle Bells 2', 'http');
    expect(np.npState.text).toBe('Artist - Jingle Bells 2');
  });

  it('does not judge the current title again when the list changes', () => {
    const { np } = rig({ mode: 'manual' });
    np.npSetSong('Big Promotion', 'http');
    expect(np.npState.text).toBe('');
    np.npSetSong('Some - Song', 'http');
    np.npSetCfg({ ignore: 'song' });
    expect(np.npState.text).toBe('Some - Song');
  });

  it('ignores a repeat from the file but re-arms the expiry on a repeat from the endpoint', () => {
    const { np, clock, pushes } = rig();
    np.npSetSong('A - B', 'file');
    const fileExpiry = np.npState.expiresAt;
    clock.advance(60_000);
    np.npSetSong('A - B', 'file');
    expect(np.npState.expiresAt).toBe(fileExpiry);

    np.npSetSong('A - B', 'http', 245);
    const first = np.npState.expiresAt;
    clock.advance(100_000);
    const pushCount = pushes.length;
    np.npSetSong('A - B', 'http', 245);
    expect(np.npState.expiresAt).toBe(first + 100_000);
    clock.advance(800);
    expect(pushes.length).toBe(pushCount); // a repeat is not pushed
  });

  it('npManual replies the state right after the title was taken, before the push', () => {
    const { np, pushes } = rig();
    expect(np.npManual('Live - Interview')).toMatchObject({ text: 'Live - Interview', source: 'manual' });
    expect(pushes).toEqual([]);
    expect(np.npManual('').text).toBe('');
  });
});

describe('expiry', () => {
  it('with clearAfter 10: 275 s after a 245 s song, 600 s without a length, never for manual', () => {
    const { np, clock, pushes } = rig();
    np.npSetSong('A - Long', 'http', 245);
    clock.advance(274_999);
    expect(np.npState.text).toBe('A - Long');
    clock.advance(1);
    expect(np.npState).toMatchObject({ raw: '', text: '', expired: true, expiresAt: 0 });
    expect(pushes.at(-1)).toBe(false);

    np.npSetSong('A - Short', 'http');
    expect(np.npState.expiresAt).toBe(clock.now() + 600_000);
    clock.advance(600_000);
    expect(np.npState.expired).toBe(true);

    np.npManual('Presenter - Talk');
    expect(np.npState.expiresAt).toBe(0);
    clock.advance(24 * 3600_000);
    expect(np.npState.text).toBe('Presenter - Talk');
  });

  it('with clearAfter 0 nothing expires, not even a title with a length', () => {
    const { np, clock } = rig();
    np.npSetCfg({ clearAfter: 0 });
    np.npSetSong('A - B', 'http', 245);
    clock.advance(3600_000);
    expect(np.npState.text).toBe('A - B');
  });

  it('takes the same title again as new after an expiry', () => {
    const { np, clock, pushes } = rig();
    np.npSetSong('A - B', 'http');
    clock.advance(600_000);
    const before = pushes.length;
    np.npSetSong('A - B', 'http');
    expect(np.npState).toMatchObject({ text: 'A - B', expired: false });
    clock.advance(800);
    expect(pushes.length).toBe(before + 1);
  });
});

describe('settings', () => {
  it('stores the clamped record, writes the settings and replies it with the links', () => {
    const { np, settings, writes } = rig();
    const reply = np.npSetCfg({ httpPort: 80, clearAfter: 2.5, fileOrder: 'LAST' });
    expect(reply).toMatchObject({ httpPort: 1024, clearAfter: 3, fileOrder: 'first', urls: ['http://127.0.0.1:1024'] });
    expect(settings.npCfg).toMatchObject({ httpPort: 1024, clearAfter: 3, fileOrder: 'first' });
    expect(settings.npCfg).not.toHaveProperty('urls');
    expect(writes()).toBe(1);
  });

  it('restores without clamps', () => {
    const { np } = rig({ httpPort: 70000, mode: 'manual' });
    expect(np.npCfg).toMatchObject({ httpPort: 70000, mode: 'manual', clearAfter: 10 });
    expect(np.npLanUrls()).toEqual(['http://127.0.0.1:65535']);
  });

  it('switching to off clears the title and forces a push; staying off does not', () => {
    const { np, pushes } = rig({ mode: 'manual' });
    np.npManual('A - B');
    np.npPatchState({ sent: 'A - B', ok: true, at: 5 });
    np.npSetCfg({ mode: 'off' });
    expect(np.npState).toMatchObject({ raw: '', text: '', source: '', error: '', expired: false, expiresAt: 0, sent: 'A - B', ok: true, at: 5 });
    expect(pushes).toEqual([true]);
    np.npSetCfg({ mode: 'off' });
    expect(pushes).toEqual([true]);
  });

  it('switching to manual keeps the title and its expiry', () => {
    const { np } = rig({ mode: 'manual' });
    np.npSetSong('A - B', 'http');
    const at = np.npState.expiresAt;
    np.npSetCfg({ mode: 'manual' });
    expect(np.npState).toMatchObject({ text: 'A - B', expiresAt: at });
  });

  it('npPickFile shows the dialog and does not store the path', async () => {
    const pickFile = vi.fn().mockResolvedValueOnce('/music/np.txt').mockResolvedValueOnce(null);
    const { np, settings } = rig(undefined, { pickFile });
    expect(await np.npPickFile()).toEqual({ ok: true, path: '/music/np.txt' });
    expect(pickFile).toHaveBeenCalledWith({ title: NP_PICK_TITLE, filters: NP_PICK_FILTERS });
    expect(await np.npPickFile()).toEqual({ ok: false });
    expect(settings.npCfg).toBeUndefined();
  });
});

describe('file source', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function folder(): string {
    const d = mkdtempSync(join(tmpdir(), 'np-src-'));
    dirs.push(d);
    return d;
  }

  it('reads at once, follows changes, reports a vanished file and reads it when it comes back', async () => {
    const file = join(folder(), 'nowplaying.txt');
    writeFileSync(file, 'First - Song\r\n');
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: file });
    await vi.waitFor(() => expect(np.npState.text).toBe('First - Song'));

    writeFileSync(file, 'Second - Song with a longer line\r\n');
    clock.advance(1500);
    await vi.waitFor(() => expect(np.npState.text).toBe('Second - Song with a longer line'));

    unlinkSync(file);
    clock.advance(1500);
    await vi.waitFor(() => expect(np.npState.error).toBe('Cannot read the now-playing file (ENOENT)'));
    expect(np.npState).toMatchObject({ ok: false, text: 'Second - Song with a longer line' });

    writeFileSync(file, 'Third - Song\n');
    clock.advance(1500);
    await vi.waitFor(() => expect(np.npState).toMatchObject({ text: 'Third - Song', error: '' }));
  });

  it('reads a history log with stamps and an XML file with its length', async () => {
    const d = folder();
    const log = join(d, 'tracklist.txt');
    writeFileSync(log, '22:40 : Old - One\r\n22:45 : Artist - Title\r\n');
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: log, fileOrder: 'last' });
    await vi.waitFor(() => expect(np.npState.text).toBe('Artist - Title'));
    expect(np.npState.expiresAt).toBe(clock.now() + 600_000);

    const xml = join(d, 'np.xml');
    writeFileSync(xml, '<XML><TRACK ARTIST="A" TITLE="T" DURATION="04:05"/></XML>');
    np.npSetCfg({ filePath: xml, fileOrder: 'first' });
    await vi.waitFor(() => expect(np.npState.text).toBe('A - T'));
    expect(np.npState.expiresAt).toBe(clock.now() + 275_000);
  });

  it.each([
    ['cp1252-current.txt', 'first', 'Beyonc\u00e9 \u2013 \u201cHalo\u201d \u2019Live\u2019', 600_000],
    ['utf16le.txt', 'first', 'M\u00f8 - L\u00e9an On', 600_000],
    ['utf16be.txt', 'first', 'M\u00f8 - L\u00e9an On', 600_000],
    ['history-mixed.txt', 'last', 'Sigur R\u00f3s - Hopp\u00edpolla', 600_000],
    ['history-latin1-last.txt', 'last', 'Caf\u00e9 Tacvba - Eres', 600_000],
    ['azuracast.json', 'last', 'R\u00f6yksopp - Eple', 275_000],
    ['radioboss.xml', 'first', 'Simon & Garfunkel - The Boxer', 338_000],
    ['children.xml', 'last', 'Sigur R\u00f3s - Hopp\u00edpolla <live>', 275_000],
  ])('reads %s (%s) as a source', async (name, order, title, expiry) => {
    const file = join(folder(), name);
    copyFileSync(join(__dirname, 'fixtures', name), file);
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: file, fileOrder: order });
    await vi.waitFor(() => expect(np.npState.text).toBe(title));
    expect(np.npState.expiresAt).toBe(clock.now() + expiry);
  });

  it('stops polling when the source changes', async () => {
    const file = join(folder(), 'np.txt');
    writeFileSync(file, 'One - Song');
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: file });
    await vi.waitFor(() => expect(np.npState.text).toBe('One - Song'));
    np.npSetCfg({ mode: 'manual' });
    writeFileSync(file, 'Two - Song, much longer');
    clock.advance(3000);
    await new Promise((r) => setTimeout(r, 50));
    expect(np.npState.text).toBe('One - Song');
    expect(clock.pending()).toBeLessThanOrEqual(2); // push and expiry at most, no poll
  });

  it('a FIFO in place of the file gives the error text at once, and the file is read when it is back', async () => {
    const file = join(folder(), 'np.txt');
    writeFileSync(file, 'One - Song');
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: file });
    await vi.waitFor(() => expect(np.npState.text).toBe('One - Song'));
    unlinkSync(file);
    execFileSync('mkfifo', [file]);
    clock.advance(1500);
    await vi.waitFor(() => expect(np.npState.error).toBe('Cannot read the now-playing file (not a regular file)'), { timeout: 1000 });
    unlinkSync(file);
    writeFileSync(file, 'Two - Song again');
    clock.advance(1500);
    await vi.waitFor(() => expect(np.npState).toMatchObject({ text: 'Two - Song again', error: '' }));
  });

  it('has at most one read in flight; changes seen meanwhile read once more after it', async () => {
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    const gates: Array<() => void> = [];
    const readFile = async () => {
      reads++;
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((r) => gates.push(r));
      inFlight--;
      return { text: `Song - ${reads}`, structured: false };
    };
    let n = 0;
    const { np, clock } = rig(undefined, { readFile, stat: async () => ({ mtimeMs: ++n, ctimeMs: n, size: n, ino: 1, dev: 1 }) });
    np.npSetCfg({ mode: 'file', filePath: '/slow/share/np.txt' });
    for (let i = 0; i < 5; i++) {
      clock.advance(1500);
      await new Promise((r) => setImmediate(r));
    }
    expect(reads).toBe(1);
    gates.shift()!();
    await vi.waitFor(() => expect(reads).toBe(2));
    gates.shift()!();
    await vi.waitFor(() => expect(np.npState.text).toBe('Song - 2'));
    expect(most).toBe(1);
  });

  it('cuts a clear-after longer than a timer can hold to the longest delay', () => {
    const { np, clock } = rig({ mode: 'http', clearAfter: 1e9 });
    np.npSetSong('Long - Wait', 'http');
    expect(np.npState.expiresAt).toBe(clock.now() + 2 ** 31 - 1);
    clock.advance(60_000);
    expect(np.npState.text).toBe('Long - Wait');
  });

  it('starts nothing for an empty path', () => {
    const { np, clock } = rig();
    np.npSetCfg({ mode: 'file', filePath: '' });
    expect(clock.pending()).toBe(0);
  });
});
