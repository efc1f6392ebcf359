import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOSTED_API_BASE, HOSTED_API_HOST, HOSTED_API_PORT } from '../../src/main/hosted/endpoints';
import { hostedToFake } from './hostedToFake';

// The way the app's clients call: https.request with host and port, and with a URL.
const CLIENT = `
const https = require('node:https');
const call = (...a) => new Promise((res) => { const r = https.request(...a, (m) => { m.resume(); m.on('end', () => res(m.statusCode)); }); r.on('error', (e) => res(e.code || e.message)); r.end(a[0] instanceof URL ? undefined : '{}'); });
(async () => {
  const a = await call({ host: ${JSON.stringify(HOSTED_API_HOST)}, port: ${HOSTED_API_PORT}, path: '${HOSTED_API_BASE}heartbeat', method: 'POST' });
  const b = await call(new URL('https://${HOSTED_API_HOST}${HOSTED_API_BASE}updates/x.json'), { method: 'GET' });
  console.log(JSON.stringify([a, b]));
})();
`;

describe('the hosted service on a local fake', () => {
  it('takes the app\'s requests for the hosted host, certificate checked against the fake\'s own CA', async () => {
    const fake = await hostedToFake();
    try {
      fake.answer(() => ({ status: 204 }));
      const out = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['-e', CLIENT], { env: { ...process.env, ...fake.env } }, (err, o) => (err ? reject(err) : resolve(o))),
      );
      expect(JSON.parse(out)).toEqual([204, 204]);
      expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${HOSTED_API_BASE}heartbeat`, `GET ${HOSTED_API_BASE}updates/x.json`]);
    } finally {
      await fake.stop();
    }
  });
});
