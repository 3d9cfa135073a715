/**
 * New files take their names only once their data is on the disk, and their folders are synced
 * after, so a name never holds a short file whatever happens to the power. Syncing one file
 * costs milliseconds, more than writing a small one, so files are synced in groups: the files
 * that arrive within GROUP_GAP_MS of a group's start go together in the next one, whose data
 * syncs run while the folders of the one before are synced (the file system's journal serves
 * both in one commit), then its names are taken, then its folders synced. A lone file goes at
 * once.
 */
import { errorMessage, print } from '../logging.js';
import { defaultService, serviceView } from '../services.js';
import { fileSystem } from './file_system.js';

/** A file whose data is written into `fd` (still open) and which waits for its name. */
export interface NewFile<T> {
  readonly fd: number;
  /** The folders whose entries its name needs on the disk: the one it takes its name in, and any made for it. */
  readonly folders: readonly string[];
  /** Takes the name; called only once the data is on the disk. */
  takeName(): Promise<T>;
  /** Removes the name `takeName` gave, because a folder of it could not be synced. */
  dropName(named: T): void;
}

interface Waiting {
  readonly file: NewFile<unknown>;
  resolve(named: unknown): void;
  reject(error: unknown): void;
}

/**
 * Least time between the starts of two groups. Every group costs the journal two commits, and
 * while one is written each change to the same folder waits for it: fewer, larger groups leave
 * the writers more time. Real time on purpose: it is the disk's, and a test's fake clock must
 * not hold names back.
 */
const GROUP_GAP_MS = 10;
/**
 * Data syncs (and then names) in flight at once: the file system's journal serves syncs that
 * overlap in one commit; at most half the thread pool (4 threads unless the start sized it),
 * which serves the app too.
 */
const AT_ONCE = Math.max(2, Math.min(8, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2)));
/** Files waiting for their names beyond which a writer is held back (each holds an open file). */
export const BACKLOG_FILES = 512;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DurableNames {
  #waiting: Waiting[] = [];
  #running = false;
  #backlog = 0;
  #roomWaiters: (() => void)[] = [];
  #lastStart = -Infinity;

  /**
   * Closes `file.fd` once its data is on the disk, takes its name, syncs its folders and then
   * gives what `takeName` gave. Fails with the first error on the way, with the file's name not
   * taken (or removed again); the caller removes what it wrote.
   */
  commit<T>(file: NewFile<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ file, resolve: resolve as (named: unknown) => void, reject });
      this.#backlog++;
      // Started after the current turn's work, so the files that turn finished go as one group.
      if (!this.#running) {
        this.#running = true;
        queueMicrotask(() => void this.#run());
      }
    });
  }

  /** Nothing while fewer than BACKLOG_FILES wait for their names; else a promise of when they do. */
  room(): Promise<void> | undefined {
    if (this.#backlog < BACKLOG_FILES) return undefined;
    return new Promise((resolve) => this.#roomWaiters.push(resolve));
  }

  async #run(): Promise<void> {
    // The folder syncs of the group before, after which its files are settled.
    let before: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        if (this.#waiting.length === 0) {
          await before;
          if (this.#waiting.length === 0) return;
        }
        const gap = this.#lastStart + GROUP_GAP_MS - performance.now();
        if (gap > 0) await sleep(gap);
        this.#lastStart = performance.now();
        const group = this.#waiting;
        this.#waiting = [];
        const synced = await syncAll(group.map((w) => w.file.fd));
        await before;
        before = syncFoldersAndSettle(await nameAll(group, synced)).then(() => this.#settled(group.length));
      }
    } finally {
      this.#running = false;
    }
  }

  #settled(files: number): void {
    this.#backlog -= files;
    if (this.#backlog < BACKLOG_FILES) for (const wake of this.#roomWaiters.splice(0)) wake();
  }
}

interface Named {
  readonly waiting: Waiting;
  readonly named: unknown;
}

/** Takes the name of each file of `group` whose data is on the disk, AT_ONCE at a time; fails the others. */
async function nameAll(group: readonly Waiting[], synced: readonly unknown[]): Promise<Named[]> {
  const named: Named[] = [];
  await eachAtOnce(group.length, async (i) => {
    const waiting = group[i];
    if (synced[i] !== null) return waiting.reject(synced[i]);
    try {
      named.push({ waiting, named: await waiting.file.takeName() });
    } catch (error) {
      waiting.reject(error);
    }
  });
  return named;
}

/** Syncs each folder of the named files once, then settles each file; a file with a folder that failed loses its name. */
async function syncFoldersAndSettle(named: readonly Named[]): Promise<void> {
  const folders = [...new Set(named.flatMap((n) => n.waiting.file.folders))];
  const folderFailures = new Map<string, unknown>();
  await Promise.all(folders.map((folder) => fileSystem.syncFolder(folder).catch((error: unknown) => void folderFailures.set(folder, error))));
  for (const { waiting, named: name } of named) {
    const failure = waiting.file.folders.map((folder) => folderFailures.get(folder)).find((error) => error !== undefined);
    if (failure === undefined) {
      waiting.resolve(name);
      continue;
    }
    try {
      waiting.file.dropName(name);
    } catch (error) {
      print(`A file whose folder could not be synced kept its name: ${errorMessage(error)}`);
    }
    waiting.reject(failure);
  }
}

/** Syncs and closes each of `fds`, AT_ONCE at a time; per fd null, or the error that stopped it. */
async function syncAll(fds: readonly number[]): Promise<unknown[]> {
  const outcomes: unknown[] = new Array(fds.length).fill(null);
  await eachAtOnce(fds.length, async (i) => {
    try {
      await fileSystem.syncData(fds[i]);
    } catch (error) {
      outcomes[i] = error;
    }
    try {
      fileSystem.closeSync(fds[i]);
    } catch (error) {
      outcomes[i] ??= error;
    }
  });
  return outcomes;
}

/** Runs `step` for 0 to `count` - 1, AT_ONCE at a time; `step` must not fail. */
async function eachAtOnce(count: number, step: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await step(next++);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, count) }, worker));
}

declare module '../services.js' {
  interface Services {
    durableNames: DurableNames;
  }
}

defaultService('durableNames', () => new DurableNames());

/** The app's one queue of files waiting for their names. */
export const durableNames: DurableNames = serviceView('durableNames');
