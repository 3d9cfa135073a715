/**
 * New files take their names only once their data is on the disk, and their folders are synced
 * after, so a name never holds a short file whatever happens to the power. Syncing one file
 * costs milliseconds, more than writing a small one, so files are synced in groups: whoever
 * arrives while a group is being synced joins the next, and each group is one round of data
 * syncs (a few at a time, which the file system's journal serves in one commit), names and
 * one sync per folder. No timer holds a group back; a lone file goes at once.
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
  takeName(): T;
  /** Removes the name `takeName` gave, because its folder could not be synced. */
  dropName(named: T): void;
}

interface Waiting {
  readonly file: NewFile<unknown>;
  resolve(named: unknown): void;
  reject(error: unknown): void;
}

/** Data syncs in flight at once: more gain nothing on one disk, and the thread pool serves the app too. */
const SYNCS_AT_ONCE = 4;
/** Files waiting for their names beyond which a writer is held back (each holds an open file). */
export const BACKLOG_FILES = 512;

export class DurableNames {
  #waiting: Waiting[] = [];
  #running = false;
  #backlog = 0;
  #roomWaiters: (() => void)[] = [];

  /**
   * Closes `file.fd` once its data is on the disk, takes its name, syncs its folder and then gives
   * what `takeName` gave. Fails with the first error on the way, with the file's name not taken
   * (or removed again); the caller removes what it wrote.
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
    try {
      while (this.#waiting.length > 0) {
        const group = this.#waiting;
        this.#waiting = [];
        await settleGroup(group);
        this.#backlog -= group.length;
        if (this.#backlog < BACKLOG_FILES) for (const wake of this.#roomWaiters.splice(0)) wake();
      }
    } finally {
      this.#running = false;
    }
  }
}

/** Syncs, names and settles every file of `group`; never fails itself. */
async function settleGroup(group: readonly Waiting[]): Promise<void> {
  const synced = await syncAll(group.map((w) => w.file.fd));
  const named: { waiting: Waiting; named: unknown }[] = [];
  group.forEach((waiting, i) => {
    const failure = synced[i];
    if (failure !== null) return waiting.reject(failure);
    try {
      named.push({ waiting, named: waiting.file.takeName() });
    } catch (error) {
      waiting.reject(error);
    }
  });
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

/** Syncs and closes each of `fds`, SYNCS_AT_ONCE at a time; per fd null, or the error that stopped it. */
async function syncAll(fds: readonly number[]): Promise<unknown[]> {
  const outcomes: unknown[] = new Array(fds.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < fds.length) {
      const i = next++;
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
    }
  };
  await Promise.all(Array.from({ length: Math.min(SYNCS_AT_ONCE, fds.length) }, worker));
  return outcomes;
}

declare module '../services.js' {
  interface Services {
    durableNames: DurableNames;
  }
}

defaultService('durableNames', () => new DurableNames());

/** The app's one queue of files waiting for their names. */
export const durableNames: DurableNames = serviceView('durableNames');
