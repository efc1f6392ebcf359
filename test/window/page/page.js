// A small page for window tests. With a scenario in window.TEST it reports through the document's
// title (which the window manager shows), so a test outside the browser can read it:
//   "ready"        the bridge answered
//   "vu:N"         onVu events counted over TEST.vuSeconds
//   "canary:ok" / "canary:LEAK <where>"
// Keys: c = close notice, m = maximize, n = minimize.
(function () {
  'use strict';
  var T = window.TEST || {};
  var out = document.getElementById('out');
  var seen = [];
  function note(line) { out.textContent += line + '\n'; }
  function report(text) { document.title = 'Quavio Encoder [' + text + ']'; }
  if (!window.api) { report('no bridge'); return; }
  var api = window.api;
  document.getElementById('x').addEventListener('click', function () { api.close(); });
  window.addEventListener('keydown', function (e) {
    if (e.key === 'c') api.close();
    if (e.key === 'm') api.maximize();
    if (e.key === 'n') api.minimize();
  });
  var names = Object.keys(api);
  names.forEach(function (n) {
    if (/^on[A-Z]/.test(n)) api[n](function (p) { seen.push(n + ' ' + JSON.stringify(p === undefined ? null : p)); });
  });
  async function run() {
    var r = await api.audioAvailable();
    note('bridge: ' + names.length + ' members; audio ' + JSON.stringify(r));
    if (T.canary) {
      var c = T.canary, replies = [];
      replies.push(await api.setCfg({ password: c, host: '127.0.0.1', port: 9, mount: '/x' }));
      replies.push(await api.saveSettings({ fallbackPassword: c, autoRecord: false }));
      replies.push(await api.getCfg());
      replies.push(await api.getSettings());
      replies.push(await api.streamDiag());
      replies.push(await api.autoConfig(''));
      replies.push(await api.streamStart());
      await new Promise(function (res) { setTimeout(res, T.canaryWaitMs || 1500); });
      replies.push(await api.streamStop());
      var text = JSON.stringify(replies) + '\n' + seen.join('\n');
      var leak = text.indexOf(c) >= 0;
      var hasPw = replies[2] && replies[2].hasPassword === true;
      report(leak ? 'canary:LEAK' : hasPw ? 'canary:ok' : 'canary:nopw');
      return;
    }
    if (T.vuSeconds) {
      var n = 0;
      var off = api.onVu(function () { n++; });
      report('counting');
      await new Promise(function (res) { setTimeout(res, T.vuSeconds * 1000); });
      off();
      report('vu:' + n);
      return;
    }
    report('ready');
  }
  run().catch(function (e) { report('error ' + e.message); });
})();
