// The bridge's page side: the source text that the window host has the browser run before the
// page's own scripts. It takes the binding that the host added, removes it from the global object
// and publishes one frozen `api`; everything else it keeps lives in its closure.
//
// It is kept as text rather than a compiled function: a transpiled function may carry helpers
// that do not exist in the page.
import { MEMBERS, NOTICE_FIELDS } from './members';
import { BYTES_KEY, BYTES_MARK } from './wire';

interface PageScriptOptions {
  /** Name of the binding the host added; removed from the page at once. */
  binding: string;
  /** Marks the one console message that hands the receiver to the host. */
  token: string;
  /** The console's own origin: links inside it may navigate. */
  origin: string;
}

const SOURCE = String.raw`(function (cfg) {
  'use strict';
  var g = globalThis;
  var post = g[cfg.binding];
  try { delete g[cfg.binding]; } catch (e) { /* not deletable: left unusable below */ }
  if (g[cfg.binding] !== undefined) { try { Object.defineProperty(g, cfg.binding, { value: undefined }); } catch (e) {} }
  if (typeof post !== 'function' || g.api !== undefined) return;

  // Taken now, before the page's scripts could replace them.
  var stringify = JSON.stringify;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var isView = ArrayBuffer.isView;
  var ArrayBufferC = ArrayBuffer;
  var Uint8ArrayC = Uint8Array;
  var PromiseC = Promise;
  var ErrorC = Error;
  var TypeErrorC = TypeError;
  var fromCharCode = String.fromCharCode;
  var btoa = g.btoa;
  var setTimeoutF = g.setTimeout;
  var rAF = g.requestAnimationFrame;
  var debug = g.console.debug;
  var consoleObj = g.console;
  var getStyle = g.getComputedStyle;
  var addListener = EventTarget.prototype.addEventListener;
  var call = Function.prototype.call;
  var apply = Function.prototype.apply;
  var bytesKey = cfg.bytesKey;
  var bytesMark = cfg.bytesMark;
  var encodeURIComponentF = g.encodeURIComponent;
  var toBase64 = Uint8ArrayC.prototype.toBase64;

  function base64(bytes) {
    if (typeof toBase64 === 'function') return call.call(toBase64, bytes);
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += apply.call(fromCharCode, null, bytes.subarray(i, i + 0x8000));
    return call.call(btoa, g, s);
  }
  // Buffers leave the JSON as numbered slots; their base64 follows it, each after a comma.
  function send(msg) {
    var parts = [];
    var text = stringify(msg, function (key, value) {
      var bytes = value instanceof ArrayBufferC ? new Uint8ArrayC(value)
        : isView(value) ? new Uint8ArrayC(value.buffer, value.byteOffset, value.byteLength) : null;
      if (!bytes) return value;
      var o = {}; o[bytesKey] = parts.length; parts[parts.length] = base64(bytes); return o;
    });
    if (parts.length === 0) { post(text); return; }
    var out = bytesMark + encodeURIComponentF(text);
    for (var i = 0; i < parts.length; i++) out += ',' + parts[i];
    post(out);
  }

  var seq = 0;
  var pending = create(null);
  var subs = create(null);

  function request(name) {
    return function (arg) {
      return new PromiseC(function (resolve, reject) {
        var id = ++seq;
        pending[id] = { resolve: resolve, reject: reject };
        try { send(arg === undefined ? { t: 'q', id: id, m: name } : { t: 'q', id: id, m: name, a: arg }); }
        catch (e) { delete pending[id]; reject(e); }
      });
    };
  }
  function notice(name, fields) {
    return function () {
      var a;
      if (fields) { a = {}; for (var i = 0; i < fields.length; i++) a[fields[i]] = arguments[i]; }
      else a = arguments[0];
      try { send(a === undefined ? { t: 'n', m: name } : { t: 'n', m: name, a: a }); } catch (e) { /* a notice reports nothing */ }
    };
  }
  function subscription(name) {
    subs[name] = [];
    return function (fn) {
      if (typeof fn !== 'function') throw new TypeErrorC(name + ' takes a function');
      var entry = { fn: fn };
      subs[name] = subs[name].concat([entry]);
      return function () {
        var list = subs[name], next = [];
        for (var i = 0; i < list.length; i++) if (list[i] !== entry) next.push(list[i]);
        subs[name] = next;
      };
    };
  }
  function rethrow(e) { setTimeoutF(function () { throw e; }, 0); }

  function receive(msg) {
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'r') {
      var p = pending[msg.id];
      if (!p) return;
      delete pending[msg.id];
      if (msg.ok) p.resolve(msg.v); else p.reject(new ErrorC(String(msg.e)));
    } else if (msg.t === 'e') {
      var list = subs[msg.m];
      if (!list) return;
      var hasPayload = 'p' in msg;
      for (var i = 0; i < list.length; i++) {
        try { if (hasPayload) list[i].fn(msg.p); else list[i].fn(); } catch (e) { rethrow(e); }
      }
    }
  }

  var api = {};
  var names = cfg.members;
  for (var i = 0; i < names.length; i++) {
    var n = names[i][0], kind = names[i][1];
    api[n] = kind === 'request' ? request(n) : kind === 'notice' ? notice(n, cfg.fields[n]) : subscription(n);
  }
  freeze(api);
  defineProperty(g, 'api', { value: api, enumerable: true, configurable: false, writable: false });

  // The title bar drags the window: the page marks it with the app-region style (buttons and
  // fields inside it excluded, as are parts marked no-drag).
  var dragging = false, queued = null, framePending = false;
  function region(el) {
    for (; el && el.nodeType === 1; el = el.parentElement) {
      var tag = el.tagName;
      if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'A' || el.isContentEditable) return 'no-drag';
      var r = '';
      try { var cs = getStyle(el); r = cs.getPropertyValue('app-region') || cs.getPropertyValue('-webkit-app-region'); } catch (e) {}
      if (r === 'drag' || r === 'no-drag') return r;
    }
    return 'none';
  }
  function flush() {
    framePending = false;
    if (queued) { try { send(queued); } catch (e) {} queued = null; }
  }
  call.call(addListener, g, 'pointerdown', function (e) {
    if (e.button !== 0 || !e.isPrimary || region(e.target) !== 'drag') return;
    dragging = true;
    try { e.target.setPointerCapture(e.pointerId); } catch (x) {}
    e.preventDefault();
    try { send({ t: 'w', k: 'ds', x: e.screenX, y: e.screenY }); } catch (x) {}
  }, true);
  call.call(addListener, g, 'pointermove', function (e) {
    if (!dragging) return;
    queued = { t: 'w', k: 'dm', x: e.screenX, y: e.screenY };
    if (!framePending) { framePending = true; call.call(rAF, g, flush); }
  }, true);
  function end() {
    if (!dragging) return;
    dragging = false;
    flush();
    try { send({ t: 'w', k: 'de' }); } catch (x) {}
  }
  call.call(addListener, g, 'pointerup', end, true);
  call.call(addListener, g, 'pointercancel', end, true);
  // While nobody can see the page the host sends level records in batches.
  var doc = g.document;
  function visibility() { try { send({ t: 'w', k: doc.visibilityState === 'hidden' ? 'vh' : 'vs' }); } catch (x) {} }
  call.call(addListener, doc, 'visibilitychange', visibility);
  var resizeQueued = false;
  call.call(addListener, g, 'resize', function () {
    if (resizeQueued) return;
    resizeQueued = true;
    setTimeoutF(function () { resizeQueued = false; try { send({ t: 'w', k: 'rs' }); } catch (x) {} }, 100);
  });

  // Closing the window asks first: the host turns the page's unload question into its own. The
  // page's own navigations never unload it: a reload goes ahead unasked, anything else that would
  // leave the document is cancelled before it starts.
  var reloading = false;
  var nav = g.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    call.call(addListener, nav, 'navigate', function (e) {
      if (e.navigationType === 'reload') { reloading = true; return; }
      var d = e.destination;
      var inPage = d && d.sameDocument === true && typeof d.url === 'string' && d.url.indexOf(cfg.origin + '/') === 0;
      if (!inPage && e.cancelable) e.preventDefault();
    });
  }
  // Nor do the browser's reload and history keys: a reload would restart the console while the
  // encoder goes on, history would leave it.
  call.call(addListener, g, 'keydown', function (e) {
    var k = e.key;
    if (k === 'F5' || k === 'BrowserRefresh' || k === 'BrowserBack' || k === 'BrowserForward' ||
        ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R')) ||
        (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight'))) e.preventDefault();
  }, true);
  call.call(addListener, g, 'beforeunload', function (e) {
    if (reloading) { reloading = false; return; }
    e.preventDefault(); e.returnValue = '';
  });
  // The window shows only the console: a link elsewhere does not navigate it (the console opens
  // links through openExternal).
  call.call(addListener, g, 'click', function (e) {
    for (var el = e.target; el && el.nodeType === 1; el = el.parentElement) {
      if (el.tagName === 'A' || el.tagName === 'AREA') {
        var href = el.href;
        if (typeof href === 'string' && href !== '' && href.indexOf(cfg.origin + '/') !== 0) e.preventDefault();
        return;
      }
    }
  }, true);

  // Hands the receiver to the host, once per document; nothing of it stays on the page.
  call.call(debug, consoleObj, cfg.token, receive);
  if (doc.visibilityState === 'hidden') visibility();
})`;

export function bridgeScriptSource(opts: PageScriptOptions): string {
  const cfg = {
    binding: opts.binding,
    token: opts.token,
    origin: opts.origin,
    bytesKey: BYTES_KEY,
    bytesMark: BYTES_MARK,
    members: Object.entries(MEMBERS),
    fields: NOTICE_FIELDS,
  };
  return `${SOURCE}(${JSON.stringify(cfg)});`;
}
