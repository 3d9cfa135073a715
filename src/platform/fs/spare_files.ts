/**
 * Empty files made ahead, open, in the folder new files are being written into, so that a writer
 * finds its file ready. Making a file changes the folder and the file system's tables, and while
 * the disk is busy with syncs such a change can wait for the disk for a millisecond or more: made
 * ahead on the thread pool, that wait is no writer's. How many are kept grows while writers find
 * none, up to `most`; they are made for one folder at a time.
 */
import { close, open } from 'node:fs';
import { promisify } from 'node:util';
import { fileSystem } from './file_system.js';

// Plain descriptors, not file handles: the writer closes its file itself.
const openFile = promisify(open);
const closeFile = promisify(close);

/** A file made ahead: its path, and the descriptor it is open under for writing. */
export interface SpareFile {
  readonly path: string;
  readonly fd: number;
}

export class SpareFiles {
  #folder: string | null = null;
  /** Bumped by `drop`, so files still being made for an earlier folder are removed when they come. */
  #generation = 0;
  #ready: SpareFile[] = [];
  /** Files being made; each, once made, joins `#ready` or (made for an earlier folder) is removed. */
  readonly #making = new Set<Promise<void>>();
  #wanted = 0;
  #failed = false;
  #topUpDue = false;

  /** `pathIn` names a new file in a folder (a name nothing else uses). */
  constructor(
    private readonly pathIn: (folder: string) => string,
    private readonly most = 32,
  ) {}

  /**
   * A file made ahead in `folder`, or null when none is ready; then the caller makes its own
   * (after which more are made here for the next writers).
   */
  take(folder: string): SpareFile | null {
    if (folder !== this.#folder) {
      void this.drop();
      this.#folder = folder;
    }
    const spare = this.#ready.shift();
    if (!spare) this.#wanted = Math.min(this.most, Math.max(2, this.#wanted * 2));
    this.#topUpSoon();
    return spare ?? null;
  }

  /** Removes every file made ahead, those still being made too; none are made until the next `take`. */
  async drop(): Promise<void> {
    this.#generation++;
    this.#folder = null;
    this.#wanted = 0;
    this.#failed = false;
    await Promise.all([...this.#ready.splice(0).map(remove), ...this.#making]);
  }

  /**
   * Tops up once the current turn is done: after the caller made its own file (and with it the
   * folder) and, for a writer that answers someone, after its answer went out.
   */
  #topUpSoon(): void {
    if (this.#topUpDue) return;
    this.#topUpDue = true;
    setImmediate(() => {
      this.#topUpDue = false;
      this.#topUp();
    });
  }

  #topUp(): void {
    const folder = this.#folder;
    const generation = this.#generation;
    while (folder !== null && !this.#failed && this.#ready.length + this.#making.size < this.#wanted) {
      const path = this.pathIn(folder);
      const making: Promise<void> = openFile(path, 'wx').then(
        (fd) => {
          this.#making.delete(making);
          if (generation !== this.#generation) return remove({ path, fd });
          this.#ready.push({ path, fd });
        },
        () => {
          // A full disk, a folder gone: writers make their own files, and meet the reason themselves.
          this.#making.delete(making);
          if (generation === this.#generation) this.#failed = true;
        },
      );
      this.#making.add(making);
    }
  }
}

async function remove({ path, fd }: SpareFile): Promise<void> {
  await closeFile(fd).catch(() => undefined);
  await fileSystem.unlink(path).catch(() => undefined);
}
