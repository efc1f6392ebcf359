#!/usr/bin/env node
// Waits until the old instance has ended (also by a forced kill of itself), then starts the new one.
// Started detached by relaunch.ts: argv = [pid, command, ...args]. The environment and the old
// instance's standard output and error pass through to the new one.
'use strict';
const { spawn } = require('node:child_process');
const [pidText, command, ...args] = process.argv.slice(2);
const pid = Number(pidText);
const started = Date.now();
const GIVE_UP_MS = 60_000;

function alive(p) {
  try {
    process.kill(p, 0);
    return true;
  } catch (err) {
    return err && err.code === 'EPERM';
  }
}

function launch() {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  child.on('error', (err) => {
    process.stderr.write(`[relaunch] could not start the new instance: ${err.message}\n`);
    process.exit(1);
  });
  child.unref();
  setTimeout(() => process.exit(0), 50);
}

(function wait() {
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid) || Date.now() - started > GIVE_UP_MS) launch();
  else setTimeout(wait, 50);
})();
