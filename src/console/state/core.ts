// What every flow of the console is built over: the guarded bridge, the clock, the store, the
// level channel and the page's capture path, with the value guards the flows share.
import type { Bridge } from './bridge';
import type { Clock } from './clock';
import type { PageCapture } from './devices';
import type { LevelChannel } from './levelChannel';
import type { ConsoleState } from './rootState';
import type { Store } from './store';

export type Patch = Record<string, unknown>;

export interface ConsoleCore {
  readonly bridge: Bridge;
  readonly clock: Clock;
  readonly store: Store<ConsoleState>;
  readonly levels: LevelChannel;
  readonly cap: PageCapture;
  get(): ConsoleState;
  set(patch: Partial<ConsoleState>): void;
}

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const faderValue = (v: number) => Math.max(0, Math.min(100, Math.round(v)));
