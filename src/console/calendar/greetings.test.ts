import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { __test, todayGreeting, type TimeSlot } from './greetings';

// The page's own types know no Node globals; the zone is switched through the test runner's process.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

const { GREETINGS, currentTimeSlot } = __test;
const savedTz = env.TZ;
const useZone = (tz: string) => {
  env.TZ = tz;
};
beforeAll(() => useZone('UTC'));
afterAll(() => {
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
});

const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const indexOf = (g: ReturnType<typeof todayGreeting>) => {
  for (const list of Object.values(GREETINGS)) {
    const i = list.indexOf(g);
    if (i >= 0) return i;
  }
  return -1;
};

describe('time slots', () => {
  it.each<[string, TimeSlot]>([
    ['04:59', 'LATE_NIGHT'],
    ['05:00', 'EARLY_MORNING'],
    ['08:59', 'EARLY_MORNING'],
    ['09:00', 'MID_MORNING'],
    ['11:59', 'MID_MORNING'],
    ['12:00', 'MIDDAY'],
    ['13:59', 'MIDDAY'],
    ['14:00', 'AFTERNOON'],
    ['16:59', 'AFTERNOON'],
    ['17:00', 'EVENING'],
    ['19:59', 'EVENING'],
    ['20:00', 'NIGHT'],
    ['22:59', 'NIGHT'],
    ['23:00', 'LATE_NIGHT'],
    ['00:00', 'LATE_NIGHT'],
  ])('%s local is %s, and the greeting carries its caption', (hm, slot) => {
    const [h, m] = hm.split(':').map(Number);
    const now = at(2027, 3, 3, h, m, 59);
    expect(currentTimeSlot(now)).toBe(slot);
    expect(GREETINGS[slot]).toContain(todayGreeting(now));
  });

  it('follows the local clock of the zone, not UTC', () => {
    useZone('Asia/Kolkata');
    try {
      // 03:30 UTC is 09:00 in India.
      expect(currentTimeSlot(new Date(Date.UTC(2027, 2, 3, 3, 30)))).toBe('MID_MORNING');
    } finally {
      useZone('UTC');
    }
  });
});

describe('greeting of the day', () => {
  it.each([
    ['1 January', at(2027, 1, 1, 10), 1],
    ['7 January', at(2027, 1, 7, 10), 0],
    ['8 January', at(2027, 1, 8, 10), 1],
    ['31 December of a common year', at(2026, 12, 31, 10), 1],
    ['31 December of a leap year', at(2028, 12, 31, 10), 2],
    ['1 March of a leap year (day 61)', at(2028, 3, 1, 10), 61 % 7],
  ])('%s uses its index', (_name, now, index) => {
    expect(indexOf(todayGreeting(now))).toBe(index);
  });

  it('gives the same record for the same slot on 31 December and the next 1 January', () => {
    expect(todayGreeting(at(2026, 12, 31, 12, 30))).toBe(todayGreeting(at(2027, 1, 1, 12, 30)));
  });

  it('is stable within a slot and a day', () => {
    const a = todayGreeting(at(2027, 5, 5, 12, 0));
    expect(todayGreeting(at(2027, 5, 5, 12, 0))).toBe(a);
    expect(todayGreeting(at(2027, 5, 5, 13, 59, 59))).toBe(a);
  });

  it('steps at 01:00 while summer time is in force that was not on 31 December', () => {
    useZone('Europe/London');
    try {
      // 15 July 2027 is day 196 (index 0); from 00:00 to 00:59 the day before's number (195) applies.
      expect(indexOf(todayGreeting(at(2027, 7, 15, 0, 30)))).toBe(195 % 7);
      expect(indexOf(todayGreeting(at(2027, 7, 15, 0, 59, 59)))).toBe(195 % 7);
      expect(indexOf(todayGreeting(at(2027, 7, 15, 1, 0)))).toBe(196 % 7);
      // Winter: the step is at midnight.
      expect(indexOf(todayGreeting(at(2027, 2, 10, 0, 0)))).toBe(41 % 7);
    } finally {
      useZone('UTC');
    }
  });

  it('steps at 23:00 the evening before once summer time of 31 December has ended', () => {
    useZone('Australia/Sydney');
    try {
      expect(indexOf(todayGreeting(at(2027, 7, 14, 22, 59)))).toBe(195 % 7); // NIGHT, unaffected
      expect(indexOf(todayGreeting(at(2027, 7, 14, 23, 0)))).toBe(196 % 7);
    } finally {
      useZone('UTC');
    }
  });
});

describe('the greeting table', () => {
  const slots = Object.keys(GREETINGS) as TimeSlot[];
  const all = slots.flatMap((s) => GREETINGS[s]);
  const len = (s: string) => [...s].length;
  const CAPTIONS: Record<TimeSlot, string> = {
    EARLY_MORNING: 'Good Morning',
    MID_MORNING: 'Good Morning',
    MIDDAY: 'Good Midday',
    AFTERNOON: 'Good Afternoon',
    EVENING: 'Good Evening',
    NIGHT: 'Good Night',
    LATE_NIGHT: 'Rest Well, Broadcaster',
  };

  it('has seven greetings for each of the seven slots, each with its slot caption', () => {
    expect(slots.sort()).toEqual(Object.keys(CAPTIONS).sort());
    for (const s of slots) {
      expect(GREETINGS[s]).toHaveLength(7);
      for (const g of GREETINGS[s]) expect(g.timeLabel).toBe(CAPTIONS[s]);
    }
    expect(all).toHaveLength(49);
  });

  it('keeps every text within its form', () => {
    const sentences = (t: string) => (t.match(/[.!?](\s|$)/g) ?? []).length;
    for (const g of all) {
      expect(len(g.headline), g.headline).toBeGreaterThanOrEqual(25);
      expect(len(g.headline), g.headline).toBeLessThanOrEqual(55);
      expect(len(g.body), g.body).toBeGreaterThanOrEqual(95);
      expect(len(g.body), g.body).toBeLessThanOrEqual(128);
      expect(sentences(g.body), g.body).toBeGreaterThanOrEqual(2);
      expect(sentences(g.body), g.body).toBeLessThanOrEqual(4);
      expect(g.headline + g.body, g.headline).toMatch(/^[\x20-\x7e—]+$/);
      const cps = [...g.emoji];
      expect(cps.length === 1 || (cps.length === 2 && cps[1] === '\uFE0F'), g.emoji).toBe(true);
    }
    expect(all.filter((g) => g.emoji.includes('\uFE0F'))).toHaveLength(7);
  });

  it('names the product in fifteen greetings, spread over the slots as intended', () => {
    const names = (g: { headline: string; body: string }) => /Quavio/.test(g.headline + g.body);
    const bySlot = Object.fromEntries(slots.map((s) => [s, GREETINGS[s].filter(names).length]));
    expect(bySlot).toEqual({ EARLY_MORNING: 2, MID_MORNING: 3, MIDDAY: 1, AFTERNOON: 2, EVENING: 2, NIGHT: 0, LATE_NIGHT: 5 });
    const inHeadline = all.filter((g) => /Quavio/.test(g.headline));
    expect(inHeadline).toHaveLength(2);
    expect(inHeadline.filter((g) => /Quavio/.test(g.body))).toHaveLength(1);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(GREETINGS)).toBe(true);
    expect(Object.isFrozen(GREETINGS.MIDDAY)).toBe(true);
    expect(Object.isFrozen(GREETINGS.MIDDAY[0])).toBe(true);
  });
});
