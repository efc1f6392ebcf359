#!/usr/bin/env node
// Entry of the main process. CommonJS on purpose: nothing may touch the libuv worker pool before
// its size is set, and a CommonJS entry runs this line before any module is read asynchronously.
// Device streams, file access and host-name lookups share that pool; the default four threads
// starve it with two capture devices and the monitor open.
'use strict';
require('./pool.cjs').sizeWorkerPool();

const path = require('node:path');
const fs = require('node:fs');
const root = path.resolve(__dirname, '..', '..');
const built = path.join(root, 'dist', 'src', 'main', 'main.js');
let main;
if (fs.existsSync(built) && !process.env.QUAVIO_FROM_SOURCE) {
  main = require(built);
} else {
  // Development run straight from the sources.
  require('tsx/cjs');
  main = require(path.join(root, 'src', 'main', 'main.ts'));
}
main.processStart({});
