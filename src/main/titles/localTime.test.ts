// The names and rows people read are in local time: checked here in zones with half-hour offsets,
// on each side of UTC, so a machine that runs on UTC cannot hide a UTC slip.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stampName } from '../record/names';
import { FakeClock } from '../../../test/fakes/clock';
import { createPlaylog, playlogFileName, playlogRow } from './playlog';

const savedTz = process.env.TZ;
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

describe.each([
  {
    tz: 'Asia/Kolkata', // UTC+05:30, no summer time
    offsetMin: -330,
    cases: [
      { at: utc(2026, 12, 31, 18, 29, 59), day: '2026-12-31', time: '23:59:59', stamp: 'Show_2026-12-31_23-59-59' },
      { at: utc(2026, 12, 31, 18, 30, 0), day: '2027-01-01', time: '00:00:00', stamp: 'Show_2027-01-01_00-00-00' },
      { at: utc(2027, 1, 1, 18, 45, 7), day: '2027-01-02', time: '00:15:07', stamp: 'Show_2027-01-02_00-15-07' },
    ],
  },
  {
    tz: 'America/St_Johns', // UTC-03:30 in winter, -02:30 in summer
    offsetMin: 210,
    cases: [
      { at: utc(2027, 1, 1, 3, 29, 59), day: '2026-12-31', time: '23:59:59', stamp: 'Show_2026-12-31_23-59-59' },
      { at: utc(2027, 1, 1, 3, 30, 0), day: '2027-01-01', time: '00:00:00', stamp: 'Show_2027-01-01_00-00-00' },
      // Summer time: the offset is one hour less.
      { at: utc(2027, 7, 1, 2, 30, 0), day: '2027-07-01', time: '00:00:00', stamp: 'Show_2027-07-01_00-00-00' },
    ],
  },
])('local time in $tz', ({ tz, offsetMin, cases }) => {
  let dataDir: string;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('is really in force here', () => {
    expect(new Date(utc(2027, 1, 1, 12, 0)).getTimezoneOffset()).toBe(offsetMin);
  });

  it.each(cases)('at $at: recording name $stamp, playout file of $day, row time $time', ({ at, day, time, stamp }) => {
    expect(stampName('Show_%Y-%m-%d_%H-%M-%S', new Date(at))).toBe(stamp);
    expect(playlogFileName(at)).toBe(`playout-${day}.csv`);
    expect(playlogRow(at, { title: 'T', artist: 'A', source: 'nowplaying' }).split(',')[0]).toBe(time);
  });

  it('writes the rows of one local night into the files of their local days', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quavio-localtime-'));
    const clock = new FakeClock(cases[0].at);
    const log = createPlaylog({ clock, dataDir });
    log.playlogAdd({ title: 'Before midnight', artist: 'A' });
    clock.set(cases[1].at);
    log.playlogAdd({ title: 'After midnight', artist: 'B' });
    const folder = join(dataDir, 'playout-logs');
    expect(readdirSync(folder).sort()).toEqual([`playout-${cases[0].day}.csv`, `playout-${cases[1].day}.csv`].sort());
    expect(readFileSync(join(folder, `playout-${cases[1].day}.csv`), 'utf8')).toContain(`${cases[1].time},"After midnight","B"`);
  });
});
