/**
 * The Received list: the latest files peers sent the phone, newest first, kept in
 * `<data folder>/received.json` so a restart shows them again, and which of them are no longer
 * where they were stored.
 */
import { join } from 'node:path';
import { statFile } from '../platform/fs/file_stat.js';
import { KeptJsonFile } from '../platform/fs/kept_json_file.js';
import { errorMessage, print } from '../platform/logging.js';
import { batch, RxList, RxMap } from '../platform/rx.js';
import { settings } from '../platform/settings.js';

/** How many rows are kept; older ones fall off the end. */
export const RECEIVED_KEPT = 200;

/** The list's file name inside the data folder. */
export const RECEIVED_FILE_NAME = 'received.json';

/** One received file, as the list shows it. */
export interface ReceivedFile {
  /** The name it was stored under. */
  readonly name: string;
  readonly size: number;
  /** The sender's alias. */
  readonly sender: string;
  /** When its session ended, epoch ms. */
  readonly time: number;
  /** Where it was stored. */
  readonly path: string;
}

const WHAT = 'The Received list';

const isRow = (row: unknown): row is ReceivedFile => {
  if (typeof row !== 'object' || row === null) return false;
  const { name, size, sender, time, path } = row as Record<string, unknown>;
  return typeof name === 'string' && typeof sender === 'string' && typeof path === 'string' && path.startsWith('/') && Number.isSafeInteger(size) && (size as number) >= 0 && Number.isFinite(time);
};

/** `<data folder>/received.json`, or none where no settings are loaded (tests of other parts). */
function appHistoryFile(): string | null {
  try {
    return join(settings().dataFolder, RECEIVED_FILE_NAME);
  } catch {
    return null;
  }
}

export class ReceivedHistory {
  /** The rows, newest first, at most `RECEIVED_KEPT`. */
  readonly files = new RxList<ReceivedFile>();
  /** The rows whose file is gone from where it was stored, as last looked. */
  readonly missing = new RxMap<ReceivedFile, true>();
  private file: KeptJsonFile | null | undefined;
  private loaded: Promise<void> | null = null;

  constructor(private readonly path: () => string | null = appHistoryFile) {}

  /**
   * Reads the kept rows once, behind any added meanwhile. A file that cannot be read at all is left
   * alone and nothing is written over it in this run; rows that make no sense are set aside with it.
   */
  load(): Promise<void> {
    return (this.loaded ??= this.read());
  }

  private async read(): Promise<void> {
    const path = this.path();
    const file = path === null ? null : new KeptJsonFile(path);
    let kept: ReceivedFile[] = [];
    try {
      const stored = await file?.read(WHAT);
      if (stored !== undefined) {
        const rows: unknown[] = Array.isArray(stored) ? stored : [];
        kept = rows.filter(isRow);
        const fault = !Array.isArray(stored) ? 'is not a list of rows' : kept.length < rows.length ? `holds ${rows.length - kept.length} rows that make no sense` : null;
        if (fault) {
          await file!.setAside(`${WHAT} in ${path} ${fault}`, `the list keeps the ${kept.length} rows that do`);
          await file!.write(kept);
        }
      }
      this.file = file;
    } catch (error) {
      this.file = null;
      print(`${WHAT} could not be read from ${path}: ${errorMessage(error)}. It shows only what arrives from now on, and is not kept in this run.`);
    }
    const added = this.files.peek();
    this.files.value = [...added, ...kept].slice(0, RECEIVED_KEPT);
    if (added.length > 0) await this.persist();
  }

  /** Puts `rows` (newest first) at the top; resolves once kept (a failure is said on the console, never raised). */
  async add(rows: readonly ReceivedFile[]): Promise<void> {
    if (rows.length === 0) return;
    batch(() => {
      const older = this.files.peek();
      // A name taken again was free when the newer file took it: the older row's file is gone.
      const taken = new Set(rows.map((row) => row.path));
      for (const row of older) if (taken.has(row.path)) this.missing.set(row, true);
      this.files.value = [...rows, ...older].slice(0, RECEIVED_KEPT);
    });
    // The kept rows are never written over before they are read: the reading keeps these with them.
    if (this.file === undefined) await this.loaded;
    else await this.persist();
  }

  /** Looks again which rows' files are gone; a newer row that took a row's name makes it gone too. */
  async checkPresence(): Promise<void> {
    const rows = this.files.peek();
    const seen = new Set<string>();
    const gone = await Promise.all(
      rows.map((row) => {
        if (seen.has(row.path)) return true;
        seen.add(row.path);
        return this.isGone(row);
      }),
    );
    batch(() => rows.forEach((row, i) => (gone[i] ? this.missing.set(row, true) : this.missing.delete(row))));
  }

  /** Whether the file of `row` is gone now; the answer is recorded for its row. */
  async isGone(row: ReceivedFile): Promise<boolean> {
    // A file that cannot be looked at (no permission, say) is not said to be gone.
    const gone = (await statFile(row.path).catch(() => ({}))) === null;
    if (gone) this.missing.set(row, true);
    return gone;
  }

  private async persist(): Promise<void> {
    if (!this.file) return;
    try {
      await this.file.write(this.files.peek());
    } catch (error) {
      print(`${WHAT} could not be kept in ${this.file.path}: ${errorMessage(error)}`);
    }
  }
}
