#!/usr/bin/env node
// Runs one child (argv after "--") and kills it when the process that asked for it is gone, so a
// test worker that dies without its cleanup never leaves a sound server behind.
// Usage: node keeper.cjs PARENT_PID [FOLDER] -- PROGRAM ARGS...
// FOLDER, when given, is removed once the child has ended after its parent died.
'use strict';
const { spawn } = require('node:child_process');
const { rmSync } = require('node:fs');

const parent = Number(process.argv[2]);
const sep = process.argv.indexOf('--');
const folder = sep > 3 ? process.argv[3] : '';
let orphaned = false;
const [program, ...args] = process.argv.slice(sep + 1);

const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'] });
let ended = false;
child.on('exit', (code, signal) => {
  ended = true;
  if (orphaned && folder) rmSync(folder, { recursive: true, force: true });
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

setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    orphaned = true;
    stopChild();
  }
}, 500);
