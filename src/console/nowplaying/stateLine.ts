// The one state line under the NOW PLAYING head: the first rule that holds wins.
export type StateTone = 'muted' | 'amber' | 'green';

export interface StateLineInput {
  mode: unknown;
  text: string;
  error: string;
  expired: boolean;
  ok: boolean | null;
  sent: string | null;
  broadcasting: boolean;
}

interface StateLine {
  text: string;
  tone: StateTone;
}

export function npStateLine(s: StateLineInput): StateLine {
  if (s.mode === 'off') return { text: 'Off — listeners see no song titles', tone: 'muted' };
  if (s.error) return { text: `⚠ ${s.error}`, tone: 'amber' };
  const noTitle = !s.text;
  if (noTitle && s.expired) return { text: 'No new song from the playout — title cleared, listeners see the programme name', tone: 'muted' };
  if (noTitle && s.mode === 'manual') return { text: 'Type a song and press Send', tone: 'muted' };
  if (noTitle) return { text: 'Waiting for the first song…', tone: 'muted' };
  if (!s.broadcasting) return { text: 'Will be sent to listeners when you go live', tone: 'muted' };
  if (s.ok === true && s.sent === s.text) return { text: '✓ Listeners see this now', tone: 'green' };
  return { text: 'Sending…', tone: 'muted' };
}
