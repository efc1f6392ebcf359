// The window shows the console alone: any other window the browser opens (a new one, the developer
// tools) is closed as soon as it appears, and the end of the console's own page is the window gone.
import type { Browser, CDPSession, Target } from 'puppeteer-core';

export function guardTargets(browser: Browser, page: Target, session: CDPSession, onPageGone: () => void): void {
  const closeTarget = (t: Target) => {
    const targetId = (t as unknown as { _targetId?: string })._targetId;
    if (targetId) void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  const foreign = (t: Target) => t !== page && (t.type() === 'page' || t.url().startsWith('devtools://'));
  browser.on('targetcreated', (t: Target) => {
    if (foreign(t)) closeTarget(t);
  });
  browser.on('targetchanged', (t: Target) => {
    if (foreign(t)) closeTarget(t);
  });
  browser.on('targetdestroyed', (t: Target) => {
    if (t === page) onPageGone();
  });
}
