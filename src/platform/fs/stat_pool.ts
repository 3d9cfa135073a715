/**
 * Stats of many files at once on a few worker threads. A scan of a full phone stats tens of
 * thousands of files; on the event loop each stat holds the screens up, and through libuv's
 * thread pool each one costs several times the stat itself. Workers stat lists of paths
 * synchronously, side by side on the phone's cores, and answer each list with one array.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileStat } from './file_stat.js';

/** Plain JavaScript, so it runs the same from the sources, the built app and the tests. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const figures = new Float64Array(paths.length * 2).fill(NaN);
  for (let i = 0; i < paths.length; i++) {
    try {
      const info = statSync(paths[i], { throwIfNoEntry: false });
      if (info !== undefined && info.isFile()) {
        figures[2 * i] = info.size;
        figures[2 * i + 1] = info.mtimeMs;
      }
    } catch {}
  }
  parentPort.postMessage({ id, figures }, [figures.buffer]);
});
`;

/** Paths below this are not worth a trip to another thread. */
const SMALLEST_SHARE = 256;

interface Request {
  resolve(figures: Float64Array): void;
  reject(error: unknown): void;
}

/** Workers that stat lists of files; `close` ends them. */
export class StatPool {
  readonly #workers: Worker[];
  readonly #requests = new Map<number, Request>();
  #nextId = 0;
  /** The worker the next list starts on, so short lists spread over all of them. */
  #turn = 0;
  #failure: Error | null = null;

  /** A pool of `size` workers (at least one). */
  constructor(size: number) {
    this.#workers = Array.from({ length: Math.max(1, size) }, () => this.#start());
  }

  /** As many workers as help on this machine: one core stays with the event loop. */
  static sizeForThisMachine(): number {
    return Math.min(4, availableParallelism() - 1);
  }

  #start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // A pool left open must not keep the app from ending.
    worker.unref();
    worker.on('message', ({ id, figures }: { id: number; figures: Float64Array }) => {
      this.#requests.get(id)?.resolve(figures);
      this.#requests.delete(id);
    });
    const fail = (error: Error) => {
      this.#failure ??= error;
      for (const request of this.#requests.values()) request.reject(error);
      this.#requests.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a stat worker ended (exit code ${code})`)));
    return worker;
  }

  /**
   * The figures of each of `paths` (links followed), or null for a path that is gone, is not a
   * regular file or cannot be stat'ed. Fails when a worker has failed.
   */
  async stat(paths: readonly string[]): Promise<(FileStat | null)[]> {
    const shares = Math.max(1, Math.min(this.#workers.length, Math.floor(paths.length / SMALLEST_SHARE)));
    const per = Math.ceil(paths.length / shares);
    const first = this.#turn;
    this.#turn = (first + shares) % this.#workers.length;
    const parts = await Promise.all(Array.from({ length: shares }, (_, i) => this.#ask(this.#workers[(first + i) % this.#workers.length], paths.slice(i * per, (i + 1) * per))));
    const stats: (FileStat | null)[] = new Array(paths.length);
    let at = 0;
    for (const figures of parts) {
      for (let i = 0; i < figures.length; i += 2) stats[at++] = Number.isNaN(figures[i]) ? null : { size: figures[i], mtimeMs: figures[i + 1] };
    }
    return stats;
  }

  #ask(worker: Worker, paths: string[]): Promise<Float64Array> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#requests.set(id, { resolve, reject });
      worker.postMessage({ id, paths });
    });
  }

  /** Ends the workers; a list still being stat'ed fails. */
  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
