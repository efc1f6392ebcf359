// The bridge's transport on the main side, over the page's DevTools session: it finds the receiver
// that the page script hands over, takes the page's binding calls to the dispatcher, and delivers
// replies and events into the page by calling that receiver.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Dispatcher } from './dispatcher';
import { createEventBatcher } from './eventBatch';
import type { EventName, Events } from './members';
import { bridgeScriptSource } from './pageScript';
import { parsePageMessage, type MainMessage, type PageMessage } from './wire';

type Receiver = { objectId: string; contextId: number };

/** A message of the window itself: the title-bar drag and a resize of the page. */
export type WindowMessageKind = Exclude<Extract<PageMessage, { t: 'w' }>['k'], 'vh' | 'vs'>;

interface PageLinkOptions {
  dispatcher: Dispatcher;
  /** The console's own origin, for the page script. */
  origin: string;
  /** Sends a command whose answer nobody waits for (its params as JSON text). */
  sendUnanswered(method: string, params: string, sessionId: string): void;
  /** The window is closing or gone: nothing goes in or out any more. */
  closed(): boolean;
  onWindowMessage(k: WindowMessageKind, x?: number, y?: number): Promise<void>;
  /** A new document of the top page handed over its receiver. */
  onReceiver(contextId: number): void;
}

interface PageLink {
  /** Adds the binding and the page script; the page has them from its next document on. */
  install(): Promise<void>;
  send<K extends EventName>(event: K, payload: Events[K]): void;
  /** The page went away (it crashed, or the window closes): nothing is delivered until it is back. */
  forget(): void;
  /** The execution context of the page that holds the bridge, when there is one. */
  contextId(): number | undefined;
}

/**
 * Listens on the session for the page's contexts, its receiver and its binding calls. Call it
 * before `Runtime.enable`, and `install` after, so no context is missed.
 */
export async function createPageLink(session: CDPSession, o: PageLinkOptions): Promise<PageLink> {
  const binding = `qv${randomBytes(12).toString('hex')}`;
  const token = randomBytes(16).toString('hex');
  await session.send('Page.enable');
  const tree = await session.send('Page.getFrameTree');
  const mainFrameId = tree.frameTree.frame.id;
  const mainContexts = new Set<number>();
  let receiver: Receiver | null = null;
  session.on('Runtime.executionContextCreated', (e) => {
    const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === mainFrameId && aux.isDefault) mainContexts.add(e.context.id);
  });
  const dropContext = (id: number) => {
    mainContexts.delete(id);
    if (receiver?.contextId === id) receiver = null;
  };
  session.on('Runtime.executionContextDestroyed', (e) => dropContext(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => {
    mainContexts.clear();
    receiver = null;
  });
  session.on('Runtime.consoleAPICalled', (e) => {
    if (e.type !== 'debug' || e.args.length !== 2 || e.args[0]?.value !== token) return;
    const fn = e.args[1];
    // Once per document, from the top page only.
    if (!fn?.objectId || !mainContexts.has(e.executionContextId) || receiver?.contextId === e.executionContextId) return;
    receiver = { objectId: fn.objectId, contextId: e.executionContextId };
    // A new document starts shown; it says so when it is not.
    events.reset();
    o.onReceiver(e.executionContextId);
  });

  // Events and replies into the page go unanswered: the page's receiver reports nothing back, and
  // a page that went away drops them, as it would drop a failed call.
  const sessionId = session.id();
  const call = (to: Receiver, functionDeclaration: string, value: unknown) => {
    if (o.closed() || receiver !== to) return;
    const params = `{"objectId":${JSON.stringify(to.objectId)},"functionDeclaration":${JSON.stringify(functionDeclaration)},"arguments":[{"value":${JSON.stringify(value)}}],"silent":true}`;
    o.sendUnanswered('Runtime.callFunctionOn', params, sessionId);
  };
  const deliver = (to: Receiver, msg: MainMessage) => call(to, 'function (m) { this(m); }', msg);
  // Several events in one call: what waited while the page was hidden, in order.
  const deliverAll = (msgs: MainMessage[]) => {
    const to = receiver;
    if (!to) return;
    if (msgs.length === 1) deliver(to, msgs[0]!);
    else call(to, 'function (ms) { for (var i = 0; i < ms.length; i++) this(ms[i]); }', msgs);
  };
  const events = createEventBatcher({ now: () => performance.now(), setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) }, deliverAll);

  const windowMessage = async (k: Extract<PageMessage, { t: 'w' }>['k'], x?: number, y?: number) => {
    if (k === 'vh' || k === 'vs') events.setHidden(k === 'vh');
    else await o.onWindowMessage(k, x, y);
  };

  session.on('Runtime.bindingCalled', (e) => {
    if (o.closed() || e.name !== binding) return;
    const from = receiver;
    if (!from || from.contextId !== e.executionContextId) return;
    const msg = parsePageMessage(e.payload);
    if (!msg) return;
    if (msg.t === 'q') {
      void o.dispatcher.request(msg.m, msg.a).then((r) => deliver(from, r.ok ? { t: 'r', id: msg.id, ok: true, v: r.v } : { t: 'r', id: msg.id, ok: false, e: r.e }));
    } else if (msg.t === 'n') {
      o.dispatcher.notice(msg.m, msg.a);
    } else {
      windowMessage(msg.k, msg.x, msg.y).catch(() => undefined);
    }
  });

  return {
    async install() {
      await session.send('Runtime.addBinding', { name: binding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptSource({ binding, token, origin: o.origin }) });
    },
    send(event, payload) {
      if (o.closed() || !receiver) return;
      events.send(event, payload);
    },
    forget() {
      receiver = null;
    },
    contextId: () => receiver?.contextId,
  };
}
