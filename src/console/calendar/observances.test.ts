/*
 * Checks the observance table, the region list chosen for a language tag, and the date lookups
 * that join the two. The table tests pin exact counts, so adding, moving or retagging a row means
 * updating several totals together. The lookup tests build dates from local year, month and day,
 * which is why the time zone is held at UTC and changed by one test alone. That test puts the zone
 * back itself, while stubbed globals are undone after each test.
 */
import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_EVENTS, eventsForDate, eventsForToday, regionsForLocale, type CalendarEvent } from './calendar';

// The page's own types know no Node globals; the zone is switched through the test runner's process.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/**
 * Read while the module loads, before beforeAll overwrites the zone, so afterAll can put the
 * original back.
 */
const savedTz = env.TZ;
beforeAll(() => {
  env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so a
  // zone that was unset has to be deleted.
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Written out again rather than imported, so an edit to the real region lists fails here until
 * both sides agree.
 */
const DEFAULT = ['GLOBAL', 'NG', 'GH', 'KE', 'ZA', 'UG', 'TZ', 'ET', 'ZW', 'RW', 'GB', 'US', 'CA', 'AU', 'NZ'];
const LISTS: Record<string, string[]> = {
  fr: ['GLOBAL', 'FR', 'CI', 'SN', 'CM', 'CD', 'BJ', 'TG', 'MG', 'RW', 'ML', 'BF'],
  pt: ['GLOBAL', 'BR', 'AO', 'MZ', 'PT', 'CV', 'ST'],
  es: ['GLOBAL', 'MX', 'CO', 'AR', 'PE', 'VE', 'CL', 'EC', 'ES', 'BO', 'PY', 'UY'],
  ar: ['GLOBAL', 'SA', 'EG', 'AE', 'MA', 'DZ', 'TN', 'IQ', 'JO', 'LB', 'KW', 'QA', 'BH', 'OM', 'LY', 'SD'],
  de: ['GLOBAL', 'DE', 'AT', 'CH'],
  hi: ['GLOBAL', 'IN'],
  id: ['GLOBAL', 'ID'],
  ru: ['GLOBAL', 'RU', 'UA', 'BY', 'KZ', 'UZ', 'TJ', 'KG', 'AZ', 'GE', 'AM'],
  zh: ['GLOBAL', 'CN', 'TW', 'HK', 'SG', 'MO'],
  en: DEFAULT,
};
/**
 * Takes a month counted from 1, so day(10, 1) becomes new Date(2027, 9, 1, 12). Noon keeps the
 * date well away from midnight.
 */
const day = (m: number, d: number, h = 12) => new Date(2027, m - 1, d, h);
const titles = (list: CalendarEvent[]) => list.map((e) => e.title);
const isGlobalOnly = (e: CalendarEvent) => e.regions.length === 1 && e.regions[0] === 'GLOBAL';
/**
 * Tallies items by key: three items with keys a, b, a give { a: 2, b: 1 }.
 */
const count = <T,>(xs: T[], key: (x: T) => string) => xs.reduce<Record<string, number>>((o, x) => ((o[key(x)] = (o[key(x)] ?? 0) + 1), o), {});

describe('regionsForLocale', () => {
  // 'FR' and 'f' fall to the default list because the first two characters are matched as they
  // stand, while 'zh-Hant-TW' is cut to 'zh' and 'es-419' to 'es'.
  it.each<[string | undefined, string]>([
    ['', 'en'],
    [undefined, 'en'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['en-NG', 'en'],
    ['it', 'en'],
    ['sw-KE', 'en'],
    ['FR', 'en'],
    ['f', 'en'],
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['de-CH', 'de'],
    ['hi-IN', 'hi'],
    ['id', 'id'],
    ['ru-RU', 'ru'],
  ])('%j gets the %s list', (tag, key) => {
    expect(regionsForLocale(tag)).toEqual(LISTS[key]);
  });

  it('lists RW under two languages and every other country under one at most', () => {
    // slice(1) drops the leading GLOBAL, which would otherwise be counted once for each of the ten
    // lists.
    const seen = count(Object.values(LISTS).flatMap((l) => l.slice(1)), (c) => c);
    expect(Object.entries(seen).filter(([, n]) => n > 1)).toEqual([['RW', 2]]);
  });
});

describe('the observance table', () => {
  const E = [...ALL_EVENTS];

  it('has its rows in month and day order, on real dates, never on 29 February', () => {
    expect(E).toHaveLength(149);
    // Month times 100 plus day gives a sortable number: 26 January is 126 and 2 February is 202.
    // Equal neighbours are allowed because several rows can share a date.
    for (let i = 1; i < E.length; i++) expect(E[i].m * 100 + E[i].d).toBeGreaterThanOrEqual(E[i - 1].m * 100 + E[i - 1].d);
    for (const e of E) {
      // An impossible date rolls over, so 31 April becomes 1 May and getDate() gives 1, not 31.
      // 2028 is a leap year, so 29 February would pass here and needs the separate check below.
      expect(new Date(2028, e.m - 1, e.d).getDate(), e.title).toBe(e.d);
      expect(e.m === 2 && e.d === 29).toBe(false);
    }
  });

  it('spreads its rows over the months and dates as entered', () => {
    expect(Array.from({ length: 12 }, (_, i) => E.filter((e) => e.m === i + 1).length)).toEqual([10, 9, 15, 13, 13, 13, 10, 8, 12, 18, 15, 13]);
    const perDate = Object.values(count(E, (e) => `${e.m}-${e.d}`));
    expect(perDate).toHaveLength(132);
    // A tally of the tally: 117 dates with one row, 13 with two and 2 with three make 117 + 26 + 6
    // = 149 rows.
    expect(count(perDate, String)).toEqual({ 1: 117, 2: 13, 3: 2 });
  });

  it('counts its types and region lists as entered', () => {
    expect(count(E, (e) => e.type)).toEqual({ INTERNATIONAL: 83, NATIONAL: 43, CULTURAL: 12, BROADCASTING: 9, RELIGIOUS: 2 });
    const globalOnly = E.filter(isGlobalOnly);
    expect(globalOnly).toHaveLength(102);
    expect(count(globalOnly, (e) => e.type)).toEqual({ INTERNATIONAL: 82, CULTURAL: 10, BROADCASTING: 9, RELIGIOUS: 1 });
    const given = E.filter((e) => !isGlobalOnly(e));
    expect(count(given, (e) => e.type)).toEqual({ NATIONAL: 43, CULTURAL: 2, RELIGIOUS: 1, INTERNATIONAL: 1 });
    // One more than the 102 global-only rows: Africa Day names GLOBAL together with countries.
    expect(E.filter((e) => e.regions.includes('GLOBAL'))).toHaveLength(103);
    expect(count(given, (e) => String(e.regions.length))).toEqual({ 1: 38, 4: 2, 7: 2, 8: 1, 10: 1, 11: 1, 13: 1, 14: 1 });
    const national = E.filter((e) => e.type === 'NATIONAL');
    expect(national.filter((e) => e.regions.length === 1)).toHaveLength(37);
    expect(new Set(given.flatMap((e) => e.regions).filter((c) => c !== 'GLOBAL')).size).toBe(62);
    for (const e of E) for (const r of e.regions) expect(r, e.title).toMatch(/^(GLOBAL|[A-Z]{2})$/);
  });

  it('shows the intended number of rows a year under each language', () => {
    // Counts a row once however many of its codes match. For de that is the 103 GLOBAL rows plus
    // Assumption Day and Nationalfeiertag, both through AT, making 105.
    const shown = (list: string[]) => E.filter((e) => e.regions.includes('GLOBAL') || e.regions.some((r) => list.includes(r))).length;
    expect(Object.fromEntries(Object.entries(LISTS).map(([k, l]) => [k, shown(l)]))).toEqual({
      fr: 108, pt: 108, es: 104, ar: 109, de: 105, hi: 106, id: 105, ru: 106, zh: 104, en: 123,
    });
    const everywhere = Object.values(LISTS).flat();
    expect(E.filter((e) => !e.regions.some((r) => everywhere.includes(r))).map((e) => `${e.d}/${e.m} ${e.regions}`)).toEqual(['27/2 DO', '28/11 MR', '16/12 BD']);
  });

  it('keeps every text within its form', () => {
    // Sorts an emoji by its code points. An unexpected form returns its own text, so a failing
    // tally shows which emoji caused it.
    const kind = (s: string) => {
      const cps = [...s];
      const ri = (c: string) => c.codePointAt(0)! >= 0x1f1e6 && c.codePointAt(0)! <= 0x1f1ff;
      if (cps.length === 2 && cps.every(ri)) return 'flag';
      if (s.includes('\u200d')) return 'zwj';
      if (cps.length === 1) return 'single';
      if (cps.length === 2 && cps[1] === '\uFE0F') return 'selector';
      return `other ${s}`;
    };
    expect(count(E, (e) => kind(e.emoji))).toEqual({ single: 88, selector: 30, flag: 30, zwj: 1 });
    expect(count(E.filter((e) => kind(e.emoji) === 'flag'), (e) => e.type)).toEqual({ NATIONAL: 29, RELIGIOUS: 1 });
    for (const e of E) {
      expect([...e.emoji].length).toBeLessThanOrEqual(7);
      // The family emoji sets both limits: four people and three joiners are 7 code points, but 4
      // × 2 + 3 = 11 UTF-16 units.
      expect(e.emoji.length).toBeLessThanOrEqual(11);
      expect([...e.title].length, e.title).toBeGreaterThanOrEqual(6);
      expect([...e.title].length, e.title).toBeLessThanOrEqual(50);
      expect([...e.blurb].length, e.blurb).toBeGreaterThanOrEqual(28);
      expect([...e.blurb].length, e.blurb).toBeLessThanOrEqual(74);
      expect(e.title + e.blurb, e.title).toMatch(/^[\x20-\x7e—…À-ÿ]+$/);
    }
    const sentences = (t: string) => (t.match(/[.!?](\s|$)/g) ?? []).length;
    expect(count(E, (e) => String(sentences(e.blurb)))).toEqual({ 1: 128, 2: 18, 3: 3 });
    expect(count(E, (e) => e.blurb.slice(-1))).toEqual({ '.': 140, '!': 9 });
    expect(E.filter((e) => e.title.includes(' / '))).toHaveLength(5);
  });

  it('cannot be changed at run time', () => {
    // Object.freeze is shallow, so the table, a row and that row's region list are each checked.
    expect(Object.isFrozen(ALL_EVENTS)).toBe(true);
    expect(Object.isFrozen(ALL_EVENTS[0])).toBe(true);
    expect(Object.isFrozen(ALL_EVENTS[0].regions)).toBe(true);
  });
});

describe("today's observances", () => {
  it.each([
    ['29 February', 2, 29],
    ['2 January', 1, 2],
    ['27 February', 2, 27],
    ['28 November', 11, 28],
  ])('%s has none under any language', (_n, m, d) => {
    // 2028 has a real 29 February; in 2027 the same arguments would roll over to 1 March, which
    // has a row.
    const now = new Date(2028, m - 1, d, 12);
    for (const key of Object.keys(LISTS)) expect(eventsForDate(now, key)).toEqual([]);
  });

  it('gives all three rows of 21 March in table order under the default list, the two global ones under fr', () => {
    const three = ALL_EVENTS.filter((e) => e.m === 3 && e.d === 21);
    expect(three).toHaveLength(3);
    expect(eventsForDate(day(3, 21), 'en-GB')).toEqual(three);
    expect(three.map((e) => e.regions.join())).toEqual(['GLOBAL', 'GLOBAL', 'ZA']);
    expect(eventsForDate(day(3, 21), 'fr')).toEqual(three.slice(0, 2));
  });

  it('picks the rows of 1 October by language', () => {
    const regions = (tag: string) => eventsForDate(day(10, 1), tag).map((e) => e.regions.join());
    expect(regions('en')).toEqual(['NG', 'GLOBAL']);
    expect(regions('zh-CN')).toEqual(['CN,TW,HK,SG', 'GLOBAL']);
    expect(regions('de')).toEqual(['GLOBAL']);
  });

  it('shows 25 May to every language through the GLOBAL at the head of its list', () => {
    for (const key of Object.keys(LISTS)) expect(titles(eventsForDate(day(5, 25), key))).toEqual(['Africa Day']);
  });

  it('shows 16 December only under the default list', () => {
    expect(eventsForDate(day(12, 16), 'en-US').map((e) => e.regions.join())).toEqual(['ZA']);
    for (const key of Object.keys(LISTS).filter((k) => k !== 'en')) expect(eventsForDate(day(12, 16), key)).toEqual([]);
  });

  it('returns the table rows themselves', () => {
    // toBe compares identity: the lookup hands out the frozen row itself, not a copy.
    expect(eventsForDate(day(12, 25), '')[0]).toBe(ALL_EVENTS.find((e) => e.m === 12 && e.d === 25));
  });

  it('reads the interface language at each call', () => {
    vi.stubGlobal('navigator', { language: 'zh-TW' });
    expect(eventsForToday(day(10, 1))).toHaveLength(2);
    vi.stubGlobal('navigator', { language: 'de-AT' });
    expect(eventsForToday(day(10, 1))).toHaveLength(1);
    vi.stubGlobal('navigator', { language: 'de-AT' });
    expect(titles(eventsForToday(day(10, 26)))).toEqual(['Nationalfeiertag']);
  });

  it('takes the local date, not the UTC one', () => {
    env.TZ = 'America/New_York';
    try {
      // In New York this minute is already 04:59 on 1 January in UTC, so a lookup by UTC date
      // would give New Year's Day.
      const now = new Date(2026, 11, 31, 23, 59);
      expect(now.getUTCDate()).toBe(1);
      expect(titles(eventsForDate(now, 'en'))).toEqual(["New Year's Eve"]);
    } finally {
      // Runs even when an expectation fails, so the New York zone cannot leak into later tests.
      env.TZ = 'UTC';
    }
  });
});
