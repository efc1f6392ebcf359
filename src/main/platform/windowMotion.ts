// The window's place, size and state: the title-bar drag, the least size, minimise and maximise,
// all through the browser's own window bounds.
import type { CDPSession } from 'puppeteer-core';
import type { WindowMessageKind } from '../../bridge/pageLink';

export const WINDOW_MIN_SIZE = { width: 740, height: 560 } as const;

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface WindowMotion {
  /** The browser window to move, once it is known. */
  useWindow(windowId: number): void;
  bounds(): Promise<Bounds>;
  /** What the page reports of the title bar (pointer positions on the screen) and of its size. */
  message(k: WindowMessageKind, x?: number, y?: number): Promise<void>;
  minimize(): void;
  /** Maximises, or from maximised goes back to normal. */
  maximize(): void;
}

export function createWindowMotion(session: CDPSession, logError: (line: string) => void): WindowMotion {
  let windowId = 0;
  const getBounds = async (): Promise<Bounds> => (await session.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
  const setBounds = (bounds: Partial<Bounds>) => session.send('Browser.setWindowBounds', { windowId, bounds });

  // Title-bar drag: the page reports pointer positions on the screen, the window follows.
  let drag: { left: number; top: number; x: number; y: number } | null = null;
  let dragTo: { left: number; top: number } | null = null;
  let moving = false;
  const pump = () => {
    if (moving || !dragTo) return;
    const to = dragTo;
    dragTo = null;
    moving = true;
    setBounds(to)
      .catch(() => undefined)
      .finally(() => {
        moving = false;
        pump();
      });
  };
  let holding = false;
  let holdAgain = false;
  const message = async (k: WindowMessageKind, x?: number, y?: number) => {
    if (k === 'ds' && typeof x === 'number' && typeof y === 'number') {
      const b = await getBounds();
      drag = b.windowState === 'normal' ? { left: b.left, top: b.top, x, y } : null;
    } else if (k === 'dm' && drag && typeof x === 'number' && typeof y === 'number') {
      dragTo = { left: Math.round(drag.left + x - drag.x), top: Math.round(drag.top + y - drag.y) };
      pump();
    } else if (k === 'de') {
      drag = null;
    } else if (k === 'rs') {
      // The browser has no least size of its own: hold it here. One hold at a time, each on the
      // bounds of its own moment: a late hold on old bounds would shrink a window enlarged meanwhile.
      if (holding) {
        holdAgain = true;
        return;
      }
      holding = true;
      try {
        do {
          holdAgain = false;
          const b = await getBounds();
          if (b.windowState === 'normal' && (b.width < WINDOW_MIN_SIZE.width || b.height < WINDOW_MIN_SIZE.height)) {
            await setBounds({ width: Math.max(b.width, WINDOW_MIN_SIZE.width), height: Math.max(b.height, WINDOW_MIN_SIZE.height) });
          }
        } while (holdAgain);
      } finally {
        holding = false;
      }
    }
  };

  return {
    useWindow(id) {
      windowId = id;
    },
    bounds: getBounds,
    message,
    minimize() {
      setBounds({ windowState: 'minimized' }).catch((err) => logError(`[main] minimize: ${String(err)}`));
    },
    maximize() {
      getBounds()
        .then(async (b) => {
          if (b.windowState === 'maximized') await setBounds({ windowState: 'normal' });
          else {
            if (b.windowState !== 'normal') {
              // A minimised window is shown first; the window manager takes a moment to map it.
              await setBounds({ windowState: 'normal' });
              for (let i = 0; i < 20 && (await getBounds()).windowState !== 'normal'; i++) await new Promise((r) => setTimeout(r, 50));
            }
            await setBounds({ windowState: 'maximized' });
          }
        })
        .catch((err) => logError(`[main] maximize: ${String(err)}`));
    },
  };
}
