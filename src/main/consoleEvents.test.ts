import { afterEach, describe, expect, it } from 'vitest';
import { consoleEvents, type ConsoleWindow } from './consoleEvents';

// The transport carries whatever record it is given: these records are markers, not real ones.
const send = consoleEvents.send as (event: string, payload?: unknown) => void;

function fake(): ConsoleWindow & { sent: unknown[][]; destroyed: boolean } {
  const w = {
    sent: [] as unknown[][],
    destroyed: false,
    isDestroyed: () => w.destroyed,
    send: (event: string, payload: unknown) => void w.sent.push([event, payload]),
  };
  return w;
}

describe('console events', () => {
  afterEach(() => consoleEvents.setWindow(null));

  it('are dropped before the window exists, sent while it lives, and dropped from its destruction on', () => {
    expect(() => send('onStreamLive')).not.toThrow();
    const w = fake();
    consoleEvents.setWindow(w);
    send('onNpStatus', { title: 'a' });
    w.destroyed = true;
    send('onNpStatus', { title: 'raised while closing' });
    // A later window does not get what was raised before it.
    const next = fake();
    consoleEvents.setWindow(next);
    send('onStreamLive');
    expect(w.sent).toEqual([['onNpStatus', { title: 'a' }]]);
    expect(next.sent).toEqual([['onStreamLive', undefined]]);
  });

  it('survive a window that throws while going away', () => {
    consoleEvents.setWindow({ isDestroyed: () => false, send: () => { throw new Error('target closed'); } });
    expect(() => send('onVu', {})).not.toThrow();
  });
});
