// The station name field keeps only what a station name may hold.
import type { CheckState } from '../state/rootState';

export function filterStationName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

type BadgeKind = 'checking' | 'found' | 'none-registered';

interface Badge {
  kind: BadgeKind;
  text: string;
  color: string;
}

/** The badge under the station name field, read from the check state as the reply gives it. */
export function stationBadge(uCheck: CheckState | undefined): Badge | null {
  if (uCheck === 'checking') return { kind: 'checking', text: '◌ Checking…', color: '#f59e0b' };
  if (!uCheck || typeof uCheck !== 'object') return null;
  if (uCheck.available === false) return { kind: 'found', text: '✓ Station account found', color: '#22c55e' };
  if (uCheck.available === true) return { kind: 'none-registered', text: '✗ No account — register this username in the Quavio app first', color: '#ef4444' };
  return null;
}

/** The listener-page hint shown while a name is typed and no badge shows. */
export function listenerPageHint(host: string, stationName: string): string {
  return `→ ${host}/${encodeURIComponent(stationName)}`;
}
