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
    if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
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
      // A whole run with a password: device, stream record, settings, GO LIVE, END BROADCAST.
      var c = T.canary, replies = [];
      var live = false;
      api.onStreamLive(function () { live = true; });
      var devices = await api.listDevices();
      replies.push(devices);
      var dev = devices.filter(function (d) { return d.name === T.deviceName; })[0] || devices[0];
      if (dev) replies.push(await api.initChannel({ chId: 'ch1', deviceId: String(dev.id) }));
      replies.push(await api.setCfg({ password: c, host: T.host || '127.0.0.1', port: T.port || 9, mount: T.mount || '/x', user: 'source', codec: 'MP3', bitrate: 128 }));
      replies.push(await api.saveSettings({ fallbackPassword: c, autoRecord: false }));
      replies.push(await api.getCfg());
      replies.push(await api.getSettings());
      replies.push(await api.autoConfig(''));
      replies.push(await api.broadcastBegin());
      replies.push(await api.streamStart());
      var until = Date.now() + (T.liveWaitMs || 15000);
      while (!live && Date.now() < until) await new Promise(function (res) { setTimeout(res, 100); });
      replies.push(await api.streamDiag());
      replies.push(await api.getListeners({ host: T.host || '127.0.0.1', port: T.port || 9, mount: T.mount || '/x' }));
      replies.push(await api.streamStop());
      await new Promise(function (res) { setTimeout(res, 500); });
      var text = JSON.stringify(replies) + '\n' + seen.join('\n');
      var leak = text.indexOf(c) >= 0;
      var hasPw = replies.filter(function (r) { return r && r.hasPassword === true; }).length >= 2;
      note(text.slice(0, 4000));
      // Without the live event, say why (these replies hold no password: checked above).
      var why = live ? '' : ' ' + JSON.stringify({ dev: dev ? dev.name : null, open: replies[1], start: replies[8], diag: replies[9] }).slice(0, 600);
      report(leak ? 'canary:LEAK' : !hasPw ? 'canary:nopw' : 'canary:ok live:' + live + why);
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
