import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { createPlaylog, OFF_AIR_TITLE, ON_AIR_TITLE, playlogFileName, PLAYLOG_HEADER } from './playlog';

let dataDir: string;
let errors: string[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quavio-playlog-'));
  errors = [];
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Local time, so the file's date and the rows' times do not depend on the machine's time zone. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('playlogAdd', () => {
  it('writes the day file byte for byte: header, CR LF, quotes doubled, formula-like cells made inert', () => {
    const clock = new FakeClock(local(2027, 1, 1, 23, 58, 7));
    const log = createPlaylog({ clock, dataDir, logError: (l) => errors.push(l) });
    log.playlogAdd({ title: ON_AIR_TITLE, artist: '', source: 'broadcast' });
    clock.set(local(2027, 1, 1, 23, 58, 9));
    log.playlogAdd({ title: 'Title "quoted", with comma', artist: 'Ärtist & Co', source: 'nowplaying' });
    clock.set(local(2027, 1, 1, 23, 58, 10));
    log.playlogAdd({ title: '=HYPERLINK("http://x")', artist: '@evil' });
    clock.set(local(2027, 1, 1, 23, 58, 11));
    log.playlogAdd({ title: '-1', artist: '+2' });
    clock.set(local(2027, 1, 1, 23, 58, 12));
    log.playlogAdd({ title: '\tTab', artist: '\rReturn' });
    clock.set(local(2027, 1, 1, 23, 58, 13));
    log.playlogAdd({});
    clock.set(local(2027, 1, 1, 23, 59, 59));
    log.playlogAdd({ title: OFF_AIR_TITLE, source: 'broadcast' });

    const file = join(dataDir, 'playout-logs', 'playout-2027-01-01.csv');
    expect(readFileSync(file)).toEqual(readFileSync(join(__dirname, 'fixtures', 'playout-day.csv')));
    expect(errors).toEqual([]);
  });

  it('starts a new file with its header for the first row after midnight', () => {
    const clock = new FakeClock(local(2027, 3, 9, 23, 59, 58));
    const log = createPlaylog({ clock, dataDir });
    log.playlogAdd({ title: 'Late', artist: 'A' });
    clock.advance(3000);
    log.playlogAdd({ title: 'Early', artist: 'B' });
    const dir = join(dataDir, 'playout-logs');
    expect(readdirSync(dir).sort()).toEqual(['playout-2027-03-09.csv', 'playout-2027-03-10.csv']);
    expect(readFileSync(join(dir, 'playout-2027-03-09.csv'), 'utf8')).toBe(`${PLAYLOG_HEADER}23:59:58,"Late","A","nowplaying",""\r\n`);
    expect(readFileSync(join(dir, 'playout-2027-03-10.csv'), 'utf8')).toBe(`${PLAYLOG_HEADER}00:00:01,"Early","B","nowplaying",""\r\n`);
  });

  it('appends to an existing day file without a second header', () => {
    const clock = new FakeClock(local(2027, 5, 4, 8, 0, 0));
    createPlaylog({ clock, dataDir }).playlogAdd({ title: 'One' });
    createPlaylog({ clock, dataDir }).playlogAdd({ title: 'Two' });
    const text = readFileSync(join(dataDir, 'playout-logs', 'playout-2027-05-04.csv'), 'utf8');
    expect(text.split('\r\n').filter((l) => l.startsWith('time,'))).toHaveLength(1);
    expect(text.endsWith('"Two","","nowplaying",""\r\n')).toBe(true);
  });

  it('logs a failed write under [playlog] and never throws', () => {
    // A file where the folder should be: nothing can be created below it.
    writeFileSync(join(dataDir, 'playout-logs'), 'in the way');
    const log = createPlaylog({ clock: new FakeClock(), dataDir, logError: (l) => errors.push(l) });
    expect(() => log.playlogAdd({ title: 'x' })).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[playlog\] /);
  });

  it('names the file by the local date', () => {
    expect(playlogFileName(local(2031, 12, 5, 0, 0, 0))).toBe('playout-2031-12-05.csv');
  });
});

describe('playlogOpenDir', () => {
  it('creates the folder, asks the shell to open it and replies at once', () => {
    const opened: string[] = [];
    const log = createPlaylog({ clock: new FakeClock(), dataDir, openPath: (d) => opened.push(d) });
    expect(log.playlogOpenDir()).toEqual({ ok: true });
    expect(existsSync(join(dataDir, 'playout-logs'))).toBe(true);
    expect(opened).toEqual([join(dataDir, 'playout-logs')]);
  });

  it('replies the same when the shell fails', () => {
    const log = createPlaylog({ clock: new FakeClock(), dataDir, openPath: () => Promise.reject(new Error('no shell')) });
    expect(log.playlogOpenDir()).toEqual({ ok: true });
  });
});
