import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const POOL_MODULE = join(__dirname, 'pool.cjs');

// A tiny program in place of the app, started the way launch.cjs starts the app: it counts the
// threads the libuv pool adds once more work is queued than sixteen threads could hold.
const PROBE = `
const fs = require('fs');
const crypto = require('crypto');
const before = fs.readdirSync('/proc/self/task').length;
let done = 0;
for (let i = 0; i < 24; i++) crypto.pbkdf2('x', 'y', 100000, 32, 'sha256', () => {
  if (++done === 24) console.log(fs.readdirSync('/proc/self/task').length - before);
});
`;

describe('worker pool size', () => {
  it.each([
    ['set by the entry when the environment has none', undefined, '16'],
    ['taken from the environment when it is there', '6', '6'],
  ])('%s', (_label, given, want) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.UV_THREADPOOL_SIZE;
    if (given) env.UV_THREADPOOL_SIZE = given;
    // The entry's first statement, then the probe.
    const code = `require(${JSON.stringify(POOL_MODULE)}).sizeWorkerPool();\n${PROBE}`;
    const out = execFileSync(process.execPath, ['-e', code], { env, encoding: 'utf8' }).trim();
    expect(out).toBe(want);
  });
});
