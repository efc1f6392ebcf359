// Events for the console go out only while the window exists and has not been destroyed;
// otherwise they are dropped, with no queue and no replay.
import type { EventName, Events } from '../bridge/members';
import type { ConsoleWindow } from './platform/consoleWindow';

export type { ConsoleWindow };

let mainWindow: ConsoleWindow | null = null;

export const consoleEvents = {
  setWindow(win: ConsoleWindow | null): void {
    mainWindow = win;
  },
  window(): ConsoleWindow | null {
    return mainWindow;
  },
  alive(): boolean {
    return !!mainWindow && !mainWindow.isDestroyed();
  },
  send<K extends EventName>(event: K, payload: Events[K]): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    try {
      mainWindow.send(event, payload);
    } catch {
      /* a window going away drops the event */
    }
  },
};
