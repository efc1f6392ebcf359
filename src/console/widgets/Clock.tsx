// The desk clock: local time and long date in the user's locale, read every second.
import { useEffect, useState } from 'react';
import type { Theme } from '../theme/themes';

function clockTexts(at: Date, locale?: string | string[]): { time: string; date: string } {
  return {
    time: at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    date: at.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
  };
}

export function Clock({ T }: { T: Theme }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // A minimised window shows nothing: no timer runs, and the clock is read again as soon as it
    // is shown.
    let id: ReturnType<typeof setInterval> | null = null;
    const run = () => {
      if (document.hidden) {
        if (id !== null) clearInterval(id);
        id = null;
      } else if (id === null) id = setInterval(() => setNow(new Date()), 1000);
    };
    const shown = () => {
      if (!document.hidden && id === null) setNow(new Date());
      run();
    };
    run();
    document.addEventListener('visibilitychange', shown);
    return () => {
      if (id !== null) clearInterval(id);
      document.removeEventListener('visibilitychange', shown);
    };
  }, []);
  const { time, date } = clockTexts(now);
  return (
    <div data-testid="clock" style={{ textAlign: 'center', padding: '4px 0 2px' }}>
      {/* One line of fixed height, contained: the new time each second lays out this line alone. */}
      <div style={{ fontFamily: 'var(--mono)', fontSize: 34, fontWeight: 700, color: T.text, letterSpacing: '0.02em', lineHeight: 1.15, height: '1.15em', contain: 'strict' }}>{time}</div>
      <div style={{ fontSize: 12, fontWeight: 700, color: T.dim, marginTop: 2 }}>{date}</div>
    </div>
  );
}
