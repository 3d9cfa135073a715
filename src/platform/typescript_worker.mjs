// A worker thread's entry while the app runs from its TypeScript sources (tests, tsx): a worker
// does not inherit the loader of the thread that starts it, so tsx's comes first, then the
// worker's own module, named by its URL in `workerData`. The built app starts its workers directly.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData);
