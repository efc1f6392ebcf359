// What the window host gives the rest of the app: a window that takes events for the console, and
// the window's own controls (the title bar's buttons). The platform declares them; the app uses them.
import type { SendEvent } from '../../bridge/members';

export interface ConsoleWindow {
  isDestroyed(): boolean;
  send: SendEvent;
}

/** The window's own notices; with no window each does nothing. */
export interface WindowControls {
  minimize(): void;
  maximize(): void;
  close(): void;
}
