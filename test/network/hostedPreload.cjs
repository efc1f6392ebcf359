// Loaded into the app (NODE_OPTIONS --require) by tests that cannot give it a private network:
// every HTTPS request to the hosted service's host goes to the local fake named by the variables.
'use strict';
const https = require('node:https');
const fs = require('node:fs');

const host = process.env.QUAVIO_TEST_HOSTED_NAME;
const port = Number(process.env.QUAVIO_TEST_HOSTED_PORT);
const ca = process.env.QUAVIO_TEST_HOSTED_CA ? fs.readFileSync(process.env.QUAVIO_TEST_HOSTED_CA, 'utf8') : undefined;

if (host && port) {
  const original = https.request;
  https.request = function request(...args) {
    const o = args.find((a) => a && typeof a === 'object' && !(a instanceof URL));
    if (o && (o.host === host || o.hostname === host)) {
      delete o.hostname;
      Object.assign(o, { host: '127.0.0.1', port, ca, servername: undefined });
    } else if (args[0] instanceof URL || typeof args[0] === 'string') {
      const u = new URL(String(args[0]));
      if (u.hostname === host) {
        u.hostname = '127.0.0.1';
        u.port = String(port);
        args[0] = u;
        if (o) o.ca = ca;
        else args.splice(1, 0, { ca });
      }
    }
    return original.apply(this, args);
  };
}
