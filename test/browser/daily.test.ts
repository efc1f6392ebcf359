// The hub's daily card in the built page, on the page clock: the greeting of the slot, today's
// observances for the page's language, the minute refresh across a slot edge and midnight, the
// theme's colours at once, and wrapping in a narrow window.
import { afterEach, describe, expect, it } from 'vitest';
import { eventsForDate, todayGreeting } from '../../src/console/calendar/calendar';
import { THEMES } from '../../src/console/theme/themes';
import { openConsolePage, type ConsolePage, type ConsolePageOptions } from './consolePage';

// The page's own style lookup, used only inside callbacks that run in the page.
declare const getComputedStyle: (el: unknown) => Record<string, string>;

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

const ZONE = 'Europe/London';
const savedTz = process.env.TZ;

/** The same moment's greeting and observances, worked out in the test's own process in the page's zone. */
function expected(at: Date, lang: string) {
  process.env.TZ = ZONE;
  try {
    return { greeting: todayGreeting(at), events: eventsForDate(at, lang) };
  } finally {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  }
}

async function open(at: Date, opts: ConsolePageOptions = {}): Promise<ConsolePage> {
  cp = await openConsolePage({
    timezoneId: ZONE,
    clockAt: at,
    viewport: { width: 1100, height: 900 },
    ...opts,
    replies: { getSettings: { hasPassword: false, platform: 'linux', ...((opts.replies?.getSettings as object) ?? {}) }, ...opts.replies },
  });
  await cp.page.getByTestId('daily-card').waitFor();
  return cp;
}

const card = (c: ConsolePage) => c.page.getByTestId('daily-card');
const rows = (c: ConsolePage) => card(c).getByTestId('daily-event').allInnerTexts();
const headline = (c: ConsolePage) => card(c).getByTestId('daily-headline').innerText();

describe('daily card', () => {
  it('greets for the slot and lists the day’s three observances under one header; a minute after 09:00 it greets for the next slot', async () => {
    const at = new Date('2027-03-21T08:59:30Z'); // GMT in London on that day
    const c = await open(at, { locale: 'en-GB' });
    const want = expected(at, 'en-GB');
    expect(want.events).toHaveLength(3);
    expect(await card(c).getByTestId('daily-caption').innerText()).toBe('GOOD MORNING');
    expect(await headline(c)).toBe(want.greeting.headline);
    expect(await card(c).getByTestId('daily-body').innerText()).toBe(want.greeting.body);
    expect(await card(c).getByTestId('daily-emoji').innerText()).toBe(want.greeting.emoji);
    expect(await card(c).getByTestId('daily-header').innerText()).toBe('🗓 TODAY WORLDWIDE — TALK ABOUT IT ON AIR');
    expect(await card(c).getByTestId('daily-header').count()).toBe(1);
    expect((await rows(c)).map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(want.events.map((e) => `${e.emoji} ${e.title} — ${e.blurb}`));

    await c.page.clock.runFor(61_000);
    const next = expected(new Date(at.getTime() + 61_000), 'en-GB');
    expect(next.greeting).not.toBe(want.greeting);
    await expect.poll(() => headline(c)).toBe(next.greeting.headline);
    expect(await card(c).getByTestId('daily-caption').innerText()).toBe('GOOD MORNING');
  });

  it('shows the greeting alone on a date without observances for the language', async () => {
    const at = new Date('2027-01-02T14:00:00Z');
    const c = await open(at, { locale: 'fr-FR' });
    expect(expected(at, 'fr-FR').events).toEqual([]);
    expect(await card(c).getByTestId('daily-caption').innerText()).toBe('GOOD AFTERNOON');
    expect(await card(c).getByTestId('daily-rule').count()).toBe(0);
    expect(await card(c).getByTestId('daily-header').count()).toBe(0);
    expect(await card(c).getByTestId('daily-event').count()).toBe(0);
  });

  it('picks the observances by the page language', async () => {
    const at = new Date('2027-10-01T12:00:00+01:00');
    const c = await open(at, { locale: 'zh-TW' });
    expect((await rows(c)).map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(expected(at, 'zh-TW').events.map((e) => `${e.emoji} ${e.title} — ${e.blurb}`));
    expect(await rows(c)).toHaveLength(2);
  });

  it('moves to the new date within a minute after midnight, with the late-night greeting of the new day', async () => {
    const at = new Date('2027-12-31T23:59:30Z');
    const c = await open(at, { locale: 'en-US' });
    expect((await rows(c)).join()).toContain("New Year's Eve");
    await c.page.clock.runFor(61_000);
    await expect.poll(async () => (await rows(c)).join()).toContain("New Year's Day");
    const after = expected(new Date(at.getTime() + 61_000), 'en-US');
    expect(await headline(c)).toBe(after.greeting.headline);
    expect(await card(c).getByTestId('daily-caption').innerText()).toBe('REST WELL, BROADCASTER');
  });

  it('takes the new theme’s colours at once', async () => {
    const at = new Date('2027-05-25T10:00:00+01:00');
    const c = await open(at, { replies: { getSettings: { theme: 'midnight' } } });
    const colours = () =>
      card(c).evaluate((el) => {
        const cs = getComputedStyle(el);
        const h = getComputedStyle(el.querySelector('[data-testid=daily-headline]')!);
        return { bg: cs.backgroundColor, border: cs.borderTopColor, radius: cs.borderTopLeftRadius, headline: h.color };
      });
    const rgb = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    expect(await colours()).toEqual({ bg: rgb(THEMES.midnight.surface), border: rgb(THEMES.midnight.line), radius: '10px', headline: rgb(THEMES.midnight.text) });
    await c.page.locator('[data-testid=titlebar-buttons] button[title=Settings]').click();
    await c.page.getByTestId('tab-appearance').click();
    await c.page.getByTestId('theme-daylight').click();
    expect(await colours()).toEqual({ bg: rgb(THEMES.daylight.surface), border: rgb(THEMES.daylight.line), radius: '10px', headline: rgb(THEMES.daylight.text) });
  });

  it('wraps long texts in a narrow window instead of cutting them', async () => {
    const at = new Date('2027-03-21T12:30:00Z');
    const c = await open(at, { viewport: { width: 760, height: 900 } });
    const fit = await card(c).evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      cut: [...el.querySelectorAll('*')].some((e) => getComputedStyle(e).textOverflow === 'ellipsis' || (getComputedStyle(e).overflow === 'hidden' && e.scrollWidth > e.clientWidth)),
    }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    expect(fit.cut).toBe(false);
    const body = card(c).getByTestId('daily-body');
    const lines = await body.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBeGreaterThan(1);
  });
});
