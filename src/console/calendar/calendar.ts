// The daily calendar: the greeting of the time slot and today's observances for the presenter's
// part of the world. Pure, apart from reading the local clock and the interface language.
import { ALL_EVENTS, type CalendarEvent } from './observances';
import { regionsForLocale } from './regions';

export { todayGreeting, type Greeting, type TimeSlot } from './greetings';
export { ALL_EVENTS, type CalendarEvent, type EventType, type RegionCode } from './observances';
export { regionsForLocale } from './regions';

/** The user's interface language as the page reports it, read anew at each call. */
function interfaceLanguage(): string {
  try {
    const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
    return nav && typeof nav.language === 'string' ? nav.language : '';
  } catch {
    return '';
  }
}

/** The records of `now`'s local month and day that are global or tagged with one of `lang`'s regions. */
export function eventsForDate(now: Date, lang: string): CalendarEvent[] {
  const regions = regionsForLocale(lang);
  const m = now.getMonth() + 1;
  const d = now.getDate();
  return ALL_EVENTS.filter((e) => e.m === m && e.d === d && (e.regions.includes('GLOBAL') || e.regions.some((r) => regions.includes(r))));
}

/** Today's observances for the interface language. */
export function eventsForToday(now: Date = new Date()): CalendarEvent[] {
  return eventsForDate(now, interfaceLanguage());
}
