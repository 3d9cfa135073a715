// Sizes libuv's thread pool to the machine before anything uses it (it is made on first use and
// never grows): file reads and sharp's picture decoding run there, and a grid of thumbnails
// decodes one picture per thread. Import it first (or preload it with --import).
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
