#!/usr/bin/env node
// Runs one child (argv after "--"), prints "pid N" for it on standard output, and kills it when the
// process that asked for it is gone, so a test worker that dies without its cleanup never leaves an
// Icecast server behind. SIGUSR2 kills the child at once (SIGKILL), as a crash would.
// Usage: node keeper.cjs PARENT_PID -- PROGRAM ARGS...
'use strict';
const { spawn } = require('node:child_process');

const parent = Number(process.argv[2]);
const sep = process.argv.indexOf('--');
const [program, ...args] = process.argv.slice(sep + 1);

const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
let ended = false;
process.stdout.write(`pid ${child.pid}\n`);
child.on('exit', (code, signal) => {
  ended = true;
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (err) => {
  console.error(`[keeper] ${program}: ${err.message}`);
  process.exit(1);
});

function stopChild() {
  if (!ended) {
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
    setTimeout(() => {
      if (!ended) child.kill('SIGKILL');
    }, 2000).unref();
  }
}

for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, stopChild);
process.on('SIGUSR2', () => {
  if (!ended) child.kill('SIGKILL');
});

setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    stopChild();
  }
}, 500);
