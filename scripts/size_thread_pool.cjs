// Sizes libuv's thread pool to the machine before anything uses it (it is made on first use and
// never grows): file reads and sharp's picture decoding run there, and a grid of thumbnails
// decodes one picture per thread. Preloaded with --require, which loads it synchronously: an ES
// module preload comes too late, as loading it already reads files on the pool.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
