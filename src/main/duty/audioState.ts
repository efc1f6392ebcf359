// The capture status shown by the console and reported by the heartbeat, and the pure pieces of its
// judgement.
import type { AudioState } from '../../bridge/types';

export type { AudioState };
export type AudioStateName = AudioState['state'];

/** The NO AUDIO restart episode, kept in the settings so the next instance sees it. */
export interface AudioRelaunch {
  at: number;
  names: string[];
  ended: boolean;
}

export const TICK_MS = 20;
export const SLOW_TASK_MS = 250;
export const DROPPED_STEP_MS = 50;
export const NO_AUDIO_RELAUNCH_MS = 3 * 60 * 1000;
export const RELAUNCH_SPACING_MS = 30 * 60 * 1000;
export const OWN_KILL_DELAY_MS = 300;

export function initialAudioState(): AudioState {
  return { state: 'idle', lost: [], names: [], droppedMs: 0, captureLostMs: 0 };
}


export function sameLost(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Audio the listeners never heard: capture loss plus what the stream sink dropped, in ms. */
export function droppedAudioMs(captureLostMs: number, streamDroppedBytes: number, sampleRate: number): number {
  const rate = sampleRate > 0 ? sampleRate : 44100;
  return captureLostMs + (streamDroppedBytes / (rate * 4)) * 1000;
}

/** Whether a stored episode is readable as one. */
export function asRelaunch(value: unknown): AudioRelaunch | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<AudioRelaunch>;
  if (typeof v.at !== 'number') return null;
  return { at: v.at, names: Array.isArray(v.names) ? v.names.map(String) : [], ended: v.ended === true };
}
