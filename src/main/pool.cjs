'use strict';
// Sizes the libuv worker pool. Must run before anything puts work on the pool: the pool is
// created, with the size the environment names, at its first use.
const POOL_SIZE = '16';

function sizeWorkerPool(env = process.env) {
  if (!env.UV_THREADPOOL_SIZE) env.UV_THREADPOOL_SIZE = POOL_SIZE;
}

module.exports = { sizeWorkerPool, POOL_SIZE };
