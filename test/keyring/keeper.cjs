#!/usr/bin/env node
// Runs one child (argv after "--") with this process's standard streams and kills it when the
// process that asked for it is gone, so a test worker that dies without its cleanup never leaves a
// bus or a keyring daemon behind.
// Usage: node keeper.cjs PARENT_PID -- PROGRAM ARGS...
'use strict';
const { spawn } = require('node:child_process');

const parent = Number(process.argv[2]);
const sep = process.argv.indexOf('--');
const [program, ...args] = process.argv.slice(sep + 1);

const child = spawn(program, args, { stdio: 'inherit' });
let ended = false;
child.on('exit', (code, signal) => {
  ended = true;
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (err) => {
  console.error(`[keeper] ${program}: ${err.message}`);
  process.exit(1);
});

function stopChild() {
  if (ended) return;
  try {
    child.kill('SIGTERM');
  } catch {
    /* already gone */
  }
  setTimeout(() => {
    if (!ended) child.kill('SIGKILL');
  }, 2000).unref();
}

for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, stopChild);

setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    stopChild();
  }
}, 500);
