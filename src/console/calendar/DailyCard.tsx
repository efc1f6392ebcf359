// The hub's daily card: a greeting for the time of day and today's observances as talking points.
// It has no controls; it refreshes itself once a minute from the local clock.
import { useEffect, useState } from 'react';
import { useConsole } from '../state';
import { themeFor, type Theme } from '../theme/themes';
import { eventsForToday, todayGreeting, type CalendarEvent, type Greeting } from './calendar';

const DAILY_REFRESH_MS = 60_000;
const OBSERVANCES_HEADER = '🗓 TODAY WORLDWIDE — TALK ABOUT IT ON AIR';

interface DailyCardProps {
  /** The active palette; the console's own theme when not given. */
  T?: Theme;
}

function readDay(): { greeting: Greeting; events: CalendarEvent[] } {
  const now = new Date();
  return { greeting: todayGreeting(now), events: eventsForToday(now) };
}

export function DailyCard({ T: given }: DailyCardProps = {}) {
  const themeKey = useConsole((s) => s.theme);
  const T = given ?? themeFor(themeKey);
  const [day, setDay] = useState(readDay);

  useEffect(() => {
    const id = setInterval(() => setDay(readDay()), DAILY_REFRESH_MS);
    return () => clearInterval(id);
  }, []);

  const { greeting, events } = day;
  return (
    <section
      className="daily-card"
      aria-label="Daily card"
      data-testid="daily-card"
      style={{ background: T.surface, border: `1px solid ${T.line}`, borderRadius: 10, padding: '12px 14px', minWidth: 0, overflowWrap: 'anywhere' }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <div data-testid="daily-emoji" aria-hidden="true" style={{ fontSize: 22, lineHeight: 1.1, flex: 'none' }}>
          {greeting.emoji}
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-testid="daily-caption" style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.12em', textTransform: 'uppercase', color: T.faint, marginBottom: 3 }}>
            {greeting.timeLabel}
          </div>
          <div data-testid="daily-headline" style={{ fontSize: 13, fontWeight: 700, color: T.text, marginBottom: 3 }}>
            {greeting.headline}
          </div>
          <div data-testid="daily-body" style={{ fontSize: 11, lineHeight: 1.55, color: T.dim }}>
            {greeting.body}
          </div>
        </div>
      </div>
      {events.length > 0 && (
        <>
          <div data-testid="daily-rule" style={{ borderTop: `1px solid ${T.line}`, margin: '10px 0 8px' }} />
          <div data-testid="daily-header" style={{ fontSize: 9, fontWeight: 700, letterSpacing: '0.12em', color: T.faint, marginBottom: 6 }}>
            {OBSERVANCES_HEADER}
          </div>
          {events.map((e, i) => (
            <div key={`${e.m}-${e.d}-${i}`} data-testid="daily-event" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: i ? 6 : 0 }}>
              <div aria-hidden="true" style={{ fontSize: 15, lineHeight: 1.2, flex: 'none' }}>
                {e.emoji}
              </div>
              <p style={{ margin: 0, fontSize: 11, color: T.muted, lineHeight: 1.45, minWidth: 0 }}>
                <b style={{ fontSize: 12, fontWeight: 700, color: T.sub }}>{e.title}</b>
                {' — '}
                {e.blurb}
              </p>
            </div>
          ))}
        </>
      )}
    </section>
  );
}
