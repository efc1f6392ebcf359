// Why a stream encoder ended, and what the user is told.

export type FailureKind = 'network' | 'stall' | 'auth' | 'inuse';

export const STOP_KILL_MS = 1500;

const wholeWord = (code: string) => new RegExp(`(?<![A-Za-z0-9_])${code}(?![A-Za-z0-9_])`);

/** First match wins: a refusal of the password, then a mount in use, else the network. */
export function classifyFailure(text: string): FailureKind {
  const t = text.toLowerCase();
  if (wholeWord('401').test(t) || t.includes('unauthorized') || t.includes('authorization failed')) return 'auth';
  if (wholeWord('403').test(t) || t.includes('forbidden') || t.includes('in use')) return 'inuse';
  return 'network';
}

export function describeFailure(kind: string): string {
  switch (kind) {
    case 'auth':
      return 'Wrong password — the server refused the stream password.';
    case 'inuse':
      return 'Mount in use — another device is already streaming to this station.';
    case 'stall':
      return 'No response from the server — the connection stopped moving audio.';
    default:
      return 'No internet — the streaming server cannot be reached.';
  }
}

/** Whole seconds of a delay, halves upward, at least 1. */
export function delaySeconds(ms: number): number {
  return Math.max(1, Math.floor(ms / 1000 + 0.5));
}
