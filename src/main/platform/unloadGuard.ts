// The window manager's close (and a close key) asks the page to unload: the guard holds it back and
// turns it into a close request, which the host answers with the close question. Only our own
// navigations unload; the page's own dialogs are answered for it, since the console asks nothing
// through them.
import type { CDPSession } from 'puppeteer-core';

interface UnloadGuardOptions {
  /** Our own navigation is under way: its unload question is answered yes. */
  reloading(): boolean;
  /** The window is closing or gone: a close asks nothing more. */
  closed(): boolean;
  onCloseRequest(): void;
}

interface UnloadGuard {
  /**
   * As if the user had touched the page: the unload question is only asked of a page the user has
   * used. Called for each new document of the console.
   */
  touch(contextId: number): void;
}

export function guardUnload(session: CDPSession, o: UnloadGuardOptions): UnloadGuard {
  session.on('Page.javascriptDialogOpening', (e) => {
    if (e.type === 'beforeunload') {
      const reloading = o.reloading();
      void session.send('Page.handleJavaScriptDialog', { accept: reloading }).catch(() => undefined);
      if (!o.closed() && !reloading) o.onCloseRequest();
    } else {
      void session.send('Page.handleJavaScriptDialog', { accept: e.type !== 'prompt' }).catch(() => undefined);
    }
  });
  return {
    touch(contextId) {
      void session.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true, silent: true }).catch(() => undefined);
    },
  };
}
