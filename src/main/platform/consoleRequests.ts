// Every request of the window is answered here, by interception: the console's own files (and the
// app's icon as its favicon); a navigation elsewhere answers "no content", so the page stays; any
// other request fails.
import type { CDPSession } from 'puppeteer-core';
import { favicon } from './appIcon';
import { isConsoleUrl, serveConsoleFile } from './consoleFiles';

/** Takes over the page's requests; `iconDir` is the folder of the app's icon, or null for none. */
export async function serveConsoleRequests(session: CDPSession, consoleDir: string, iconDir: string | null): Promise<void> {
  session.on('Fetch.requestPaused', (e) => {
    const url = e.request.url;
    if (isConsoleUrl(url)) {
      const f = new URL(url).pathname === '/favicon.ico' ? favicon(iconDir) : serveConsoleFile(consoleDir, url);
      void session
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: f.status,
          responseHeaders: [
            { name: 'Content-Type', value: f.type },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: f.body.toString('base64'),
        })
        .catch(() => undefined);
    } else if (e.resourceType === 'Document') {
      void session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] }).catch(() => undefined);
    } else {
      void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    }
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
