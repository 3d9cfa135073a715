/**
 * The thumbnail workers, seen from the app: threads of `thumbnail_worker.ts` (one unless told
 * otherwise), started at the first thumbnail (or by `start`) and kept, given jobs as they come,
 * the least busy first. The pictures stay
 * in the workers; the app sees a picture's size when it is fetched, says when it may be decoded
 * (a bounded number at once), and receives the finished thumbnail.
 */
import { Worker } from 'node:worker_threads';
// sharp decodes in the workers; on glibc-based Linux its shared libraries must be loaded by the
// main thread first, so they stay loaded until every worker has ended.
import 'sharp';
import { print } from '../platform/logging.js';
import type { PictureTurn } from './preview_queue.js';
import { receivedError, type FromWorker, type PictureHead, type PictureSource, type ToWorker } from './thumbnail_messages.js';

/**
 * Threads that fetch and decode. One's own work is the TLS and the copying of the pictures it
 * fetches, which one thread keeps up with; the decoding runs on libuv's pool, shared by every
 * thread. Each thread costs about 25 MiB and keeps garbage of its own, so one it is.
 */
const THUMBNAIL_WORKERS = 1;

/**
 * Pictures decoded at once. Decoding is where a thumbnail's time goes (some 70 ms of a core for a
 * camera picture), so as many as the cores allow, up to 6: each decode holds about 11 MiB while it
 * runs, and the threads that ran one keep some of it. Never all of libuv's pool (where sharp
 * decodes): one thread stays free for the app's file reads and writes, so a kept thumbnail is
 * served at once.
 */
const DECODES_AT_ONCE = Math.max(1, Math.min(6, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1));

/** The worker's script: beside the built app (one file, `thumbnail_worker.js`), else its TypeScript source. */
function defaultScript(): URL {
  const built = import.meta.url.endsWith('.js');
  return new URL(built ? './thumbnail_worker.js' : './thumbnail_worker.ts', import.meta.url);
}

function startWorker(script: URL): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script);
  return new Worker(new URL('../platform/typescript_worker.mjs', import.meta.url), { workerData: script.href });
}

interface Job {
  source: PictureSource;
  turn: PictureTurn;
  head?: (head: PictureHead) => Promise<boolean>;
  resolve(thumbnail: Buffer | null): void;
  reject(error: Error): void;
  /** Frees the job's decode slot, once it has one. */
  decoded?: () => void;
}

interface Running {
  worker: Worker;
  jobs: Map<number, Job>;
}

export interface ThumbnailWorkersOptions {
  workers?: number;
  decodesAtOnce?: number;
  /** The worker's script; by default the one beside this module, built or not. */
  script?: URL;
}

export class ThumbnailWorkers {
  readonly #size: number;
  readonly #script: URL;
  readonly #decodes: DecodeSlots;
  readonly #running: Running[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: ThumbnailWorkersOptions = {}) {
    this.#size = Math.max(1, options.workers ?? THUMBNAIL_WORKERS);
    this.#script = options.script ?? defaultScript();
    this.#decodes = new DecodeSlots(options.decodesAtOnce ?? DECODES_AT_ONCE);
  }

  /**
   * Makes the thumbnail of `source`, `width` pixels square, in a worker. `turn` learns when the
   * picture was fetched and how large it is. With `head`, the worker first tells the reply's head
   * and reads the picture only if `head` gives true; the thumbnail is null when it gave false.
   */
  make(source: PictureSource, width: number, turn: PictureTurn, head?: (head: PictureHead) => Promise<boolean>): Promise<Buffer | null> {
    if (this.#closed) return Promise.reject(new Error('the thumbnail workers were closed'));
    const running = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise<Buffer | null>((resolve, reject) => {
      running.jobs.set(id, { source, turn, head, resolve, reject });
      if (running.jobs.size === 1) running.worker.ref();
      this.#post(running, { type: 'make', id, source, width, asksFirst: head !== undefined });
    });
  }

  /** Starts the workers now, so that the first thumbnails do not wait for a thread to load. */
  start(): void {
    while (!this.#closed && this.#running.length < this.#size) this.#start();
  }

  /** Ends the workers; jobs under way fail. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#running.splice(0).map(({ worker }) => worker.terminate()));
  }

  #leastBusy(): Running {
    const idle = this.#running.find((r) => r.jobs.size === 0);
    if (idle) return idle;
    if (this.#running.length < this.#size) return this.#start();
    return this.#running.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  #start(): Running {
    const worker = startWorker(this.#script);
    const running: Running = { worker, jobs: new Map() };
    this.#running.push(running);
    worker.unref();
    worker.on('message', (message: FromWorker) => this.#receive(running, message));
    const stopped = (why: string) => {
      const at = this.#running.indexOf(running);
      if (at >= 0) this.#running.splice(at, 1);
      for (const [id, job] of running.jobs) this.#end(running, id, job, () => job.reject(new Error(`the thumbnail worker stopped: ${why}`)));
    };
    worker.once('error', (error) => stopped(String(error)));
    worker.once('exit', (code) => stopped(`exit code ${code}`));
    return running;
  }

  #post(running: Running, message: ToWorker): void {
    running.worker.postMessage(message);
  }

  #receive(running: Running, message: FromWorker): void {
    if (message.type === 'line') return print(message.line);
    const job = running.jobs.get(message.id);
    if (!job) return;
    const { id } = message;
    switch (message.type) {
      case 'head':
        job.head!(message).then(
          (read) => this.#post(running, { type: read ? 'read' : 'drop', id }),
          () => this.#post(running, { type: 'drop', id }),
        );
        return;
      case 'fetched':
        job.turn.fetched();
        job.turn.holds(message.bytes);
        void this.#decodes.take().then((free) => {
          job.decoded = free;
          if (running.jobs.get(id) === job) this.#post(running, { type: 'decode', id });
          else free();
        });
        return;
      case 'made': {
        const { buffer, byteOffset, byteLength } = message.thumbnail;
        return this.#end(running, id, job, () => job.resolve(Buffer.from(buffer, byteOffset, byteLength)));
      }
      case 'dropped':
        return this.#end(running, id, job, () => job.resolve(null));
      case 'failed':
        return this.#end(running, id, job, () => job.reject(receivedError(message.error, job.source.kind === 'box' ? job.source.box : null)));
    }
  }

  #end(running: Running, id: number, job: Job, settle: () => void): void {
    running.jobs.delete(id);
    if (running.jobs.size === 0) running.worker.unref();
    job.decoded?.();
    settle();
  }
}

/** At most `size` decodes at once; the others wait in order. */
class DecodeSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = Math.max(1, size);
  }

  /** Resolves with the release of a slot once one is free. */
  async take(): Promise<() => void> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    };
  }
}
