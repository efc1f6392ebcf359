#!/usr/bin/env node
// Runs one child (argv after "--") and ends it when the process that asked for it is gone, so a
// test worker that dies without its cleanup never leaves a server behind.
// Usage: node keeper.cjs PARENT_PID [--folder DIR] [--print-pid] -- PROGRAM ARGS...
//   --folder DIR  removed once the child has ended after its parent died
//   --print-pid   prints "pid N" for the child on standard output (the child's own output is dropped)
// SIGUSR2 kills the child at once (SIGKILL), as a crash would. Standard input passes through.
'use strict';
const { spawn } = require('node:child_process');
const { rmSync } = require('node:fs');

const argv = process.argv.slice(2);
const parent = Number(argv[0]);
const sep = argv.indexOf('--');
const opts = argv.slice(1, sep);
const folderAt = opts.indexOf('--folder');
const folder = folderAt >= 0 ? opts[folderAt + 1] : '';
const printPid = opts.includes('--print-pid');
const [program, ...args] = argv.slice(sep + 1);
let orphaned = false;

const child = spawn(program, args, { stdio: ['inherit', printPid ? 'ignore' : 'inherit', 'inherit'] });
let ended = false;
if (printPid) process.stdout.write(`pid ${child.pid}\n`);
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
process.on('SIGUSR2', () => {
  if (!ended) child.kill('SIGKILL');
});

setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    orphaned = true;
    stopChild();
  }
}, 500);
