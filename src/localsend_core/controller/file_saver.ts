/**
 * Where a received file goes and how it is written: sub-directories of the sender's name are
 * recreated inside the destination (never outside it), a name too long for the file system is
 * shortened, a taken name gets a counter, and the body is written as it arrives, in batches,
 * under a partial name that becomes the final one only when the file is whole and on the disk;
 * a broken, short or long transfer leaves no file behind, and neither does a power cut.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { AppError } from '../../platform/app_error.js';
import { clock } from '../../platform/clock.js';
import { BatchWriter } from '../../platform/fs/batch_writer.js';
import { durableNames } from '../../platform/fs/durable_names.js';
import { statFile } from '../../platform/fs/file_stat.js';
import { fileSystem } from '../../platform/fs/file_system.js';
import { SpareFiles } from '../../platform/fs/spare_files.js';
import { getLogger } from '../../platform/logging.js';
import { FileTooLongError, FileTooShortError, SenderStoppedError } from '../server_limits.js';
import { fittedName, fittedWithCount } from './file_path_ext.js';

const log = getLogger('FileSaver');
const PROGRESS_INTERVAL_MICROS = 100_000;

/** A sender's file name that would be stored outside the destination or is not a name at all. */
export class UnsafeFileNameError extends AppError<'UNSAFE_FILE_NAME'> {
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super('UNSAFE_FILE_NAME', `Refused file name ${JSON.stringify(fileName)}: ${reason}`);
  }
}

/** The sub-directories and base name of `desiredName`, resolved so it cannot climb out. */
function safeSegments(desiredName: string): { folders: string[]; base: string } {
  if (desiredName.includes('\0')) throw new UnsafeFileNameError(desiredName, 'it contains a NUL byte');
  if (desiredName.startsWith('/')) throw new UnsafeFileNameError(desiredName, 'it is an absolute path');
  const kept: string[] = [];
  for (const segment of desiredName.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') kept.push(segment);
    else if (kept.pop() === undefined) throw new UnsafeFileNameError(desiredName, 'it climbs out of the destination folder');
  }
  const base = kept.pop();
  if (base === undefined) throw new UnsafeFileNameError(desiredName, 'it names no file');
  return { folders: kept, base };
}

/**
 * A file still arriving is written under a hidden name of the app's own in its target folder,
 * ".<run tag>-<n>.zelvora-partial", and given its final name only once it is whole. The run
 * tag tells this run's files from those an earlier run left behind, which `removeLeftoverPartials`
 * deletes; a sender can never choose such a name (it is refused), so no received file is deleted.
 */
const PARTIAL_NAME = /^\.[0-9a-f]{12}-\d+\.zelvora-partial$/;
const RUN_TAG = randomBytes(6).toString('hex');
let partialCount = 0;

/** True for a name of a file still arriving (or left over by a run that ended while one was). */
export const isPartialName = (name: string): boolean => PARTIAL_NAME.test(name);

function newPartialPath(folder: string): string {
  return `${folder}/.${RUN_TAG}-${++partialCount}.zelvora-partial`;
}

/** Partial files made ahead for a receive session's files, in the folder they arrive in. */
const sparePartials = new SpareFiles(newPartialPath);

/** Removes the partial files made ahead (a receive session ended); they are empty and hold no one's data. */
export function dropSparePartials(): Promise<void> {
  return sparePartials.drop();
}

/**
 * The final names a receive session holds for its files while they arrive, so two of its files
 * never get one name although no file is on disk under either yet, and per folder and name the
 * count to try first. Without that count the n-th file of a session sent under one name would
 * try n names, each a file-system call, and a session of many such files would slow down as it
 * went; so a counted name freed during the session is not handed out again in it, while the
 * plain name is, as soon as it is free. No name taken on disk ever is.
 */
export class NameReservations {
  readonly #firstCount = new Map<string, number>();
  readonly #held: Set<string>;

  /** With `held`, the names another holder holds stay held here too. */
  constructor(held = new Set<string>()) {
    this.#held = held;
  }

  /**
   * The holder for the next session: the names of files still on their way to the disk stay
   * held, the counts to try first start afresh.
   */
  next(): NameReservations {
    return new NameReservations(this.#held);
  }

  /**
   * Holds and gives the first free path for `base` in `folder`: the name itself, then its
   * counted forms. Without `onDisk` only the names held here count as taken; the disk is left
   * to the link that takes the name, which fails for a name on the disk.
   */
  choose(folder: string, base: string, { onDisk = true } = {}): string {
    const plain = `${folder}/${base}`;
    if (this.#isFree(plain, onDisk)) return this.#hold(plain);
    for (let count = this.#firstCount.get(plain) ?? 2; ; count++) {
      const path = `${folder}/${fittedWithCount(base, count)}`;
      if (!this.#isFree(path, onDisk)) continue;
      this.#firstCount.set(plain, count + 1);
      return this.#hold(path);
    }
  }

  /** Lets go of `path` (its file was stored, or will never be). */
  release(path: string): void {
    this.#held.delete(path);
  }

  #hold(path: string): string {
    this.#held.add(path);
    return path;
  }

  /** Held by no file of this session and (`onDisk`) by nothing on disk but a folder (which does not make a name taken). */
  #isFree(path: string, onDisk: boolean): boolean {
    if (this.#held.has(path)) return false;
    if (!onDisk) return true;
    const found = lstatSync(path, { throwIfNoEntry: false });
    return found === undefined || found.isDirectory();
  }
}

/**
 * The target folder of `desiredName` and its base name, each name in it shortened to what the
 * file system takes; refuses a name that is unsafe or one the app keeps for itself.
 */
function targetOf(desiredName: string, destinationDirectory: string): { folder: string; base: string } {
  const segments = safeSegments(desiredName);
  const base = fittedName(segments.base);
  if (isPartialName(base)) throw new UnsafeFileNameError(desiredName, 'the app keeps names of this form for files still arriving');
  return { folder: [destinationDirectory.replace(/\/+$/, ''), ...segments.folders.map((folder) => fittedName(folder))].join('/'), base };
}

/**
 * The folders whose entries a new file in `folder` needs on the disk for its name to last: its
 * own, and each one above it up to the one that holds `destinationDirectory` (any of them may
 * have been made for it). Syncing a folder whose entries are on the disk already costs little.
 */
function foldersToSync(folder: string, destinationDirectory: string): string[] {
  const top = dirname(destinationDirectory.replace(/\/+$/, ''));
  const folders = [folder];
  for (let at = folder; at !== top && dirname(at) !== at; ) folders.push((at = dirname(at)));
  return folders;
}

/**
 * Creates the target folder inside `destinationDirectory` and gives the path the file is to be
 * stored under: the name itself, else its first free counted form. `reservations` holds the
 * path for its session; nothing is created under it.
 */
export async function digestFilePathAndPrepareDirectory(desiredName: string, destinationDirectory: string, reservations = new NameReservations()): Promise<string> {
  const { folder, base } = targetOf(desiredName, destinationDirectory);
  mkdirSync(folder, { recursive: true });
  return reservations.choose(folder, base);
}

/**
 * A received file on its way: written under a partial name beside the final one, which it
 * takes only when `claim` has its data on the disk. Until then no file shows under the final name.
 */
export class IncomingFile {
  #fd: number | null;
  /** The final path held for it while it is not claimed. */
  #held: string | null;

  constructor(
    /**
     * The final path held for it; `claim` may end on a later count if a file on the disk has this
     * name (it is looked at only then, as the disk may be slow to answer while it syncs).
     */
    readonly path: string,
    readonly partialPath: string,
    fd: number,
    private readonly folder: string,
    private readonly base: string,
    private readonly reservations: NameReservations,
    /** The folders to sync once it has its name. */
    private readonly folders: readonly string[],
  ) {
    this.#fd = fd;
    this.#held = path;
  }

  /**
   * Writes `chunks` as they arrive, all of them written before it completes. Fails with `FileTooLongError`
   * as soon as the body passes `announcedBytes`, with `FileTooShortError` when it ends before,
   * and with `SenderStoppedError` when it breaks off; the partial file is closed then.
   */
  async write(onProgress: (total: number) => void, chunks: ChunkSource, announcedBytes: number): Promise<void> {
    const fd = this.#fd!;
    try {
      await writeInto(fd, onProgress, chunks, announcedBytes, true);
    } catch (error) {
      this.#fd = null;
      throw error;
    }
  }

  /**
   * Gives the written file its final name once its data is on the disk, together with the files
   * that finish about the same time, and syncs the folders after; gives the final path. The
   * name is a hard link that fails when the name exists (another program may have made it
   * meanwhile; the count then goes on), then the partial name goes. On failure nothing is left.
   */
  async claim(): Promise<string> {
    const fd = this.#fd!;
    this.#fd = null;
    try {
      return await durableNames.commit({
        fd,
        folders: this.folders,
        takeName: () => this.#takeName(),
        dropName: (path) => fileSystem.unlinkSync(path),
      });
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  async #takeName(): Promise<string> {
    let path = this.#held!;
    while (!(await takeName(this.partialPath, path))) {
      if (isFolder(path)) throw Object.assign(new Error(`EISDIR: a folder holds the name ${path}`), { code: 'EISDIR' });
      this.reservations.release(path);
      path = this.#held = this.reservations.choose(this.folder, this.base);
    }
    this.reservations.release(path);
    this.#held = null;
    return path;
  }

  /** Removes what was written and lets the held name go. */
  async discard(): Promise<void> {
    if (this.#fd !== null) closeQuietly(this.#fd, this.partialPath);
    this.#fd = null;
    if (this.#held !== null) this.reservations.release(this.#held);
    this.#held = null;
    await rm(this.partialPath, { force: true }).catch((error) => log.info(`WARNING: could not remove the broken file ${this.partialPath}: ${String(error)}`));
  }
}

/**
 * Starts receiving `desiredName` into `destinationDirectory`: the final name held, the folder
 * made, the partial file created, or with `ahead` taken from those made ahead for the files
 * that follow it into the same folder (`dropSparePartials` removes them). A failure on the way
 * leaves nothing held and nothing made but folders.
 */
export function startIncomingFile(desiredName: string, destinationDirectory: string, reservations: NameReservations, { ahead = false } = {}): IncomingFile {
  const { folder, base } = targetOf(desiredName, destinationDirectory);
  const spare = ahead ? sparePartials.take(folder) : null;
  const partialPath = spare?.path ?? newPartialPath(folder);
  const fd = spare?.fd ?? createNew(partialPath, folder, true);
  return new IncomingFile(reservations.choose(folder, base, { onDisk: false }), partialPath, fd, folder, base, reservations, foldersToSync(folder, destinationDirectory));
}

/** How a volume without hard links (the FAT and FUSE storage of many phones) refuses `link`. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves the file at `partialPath` to `path` unless something is there already (then false). A
 * hard link takes the name only if it is free, atomically; where the volume has no hard links,
 * the name is looked at and then taken by a rename, which only another program making that very
 * name in between could lose to.
 */
async function takeName(partialPath: string, path: string): Promise<boolean> {
  try {
    await fileSystem.link(partialPath, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw error;
    if (lstatSync(path, { throwIfNoEntry: false }) !== undefined) return false;
    await fileSystem.rename(partialPath, path);
    return true;
  }
  // The file has its name; a partial name left beside it is only a second name, removed at the next start.
  await fileSystem.unlink(partialPath).catch((error: unknown) => log.info(`WARNING: could not remove the partial name ${partialPath}: ${String(error)}`));
  return true;
}

/** True when `path` is a folder; false when it is anything else or cannot be looked at. */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `path` and opens it. With `makeFolder`, the folder is made (with its parents) when the
 * first try finds it missing, so a folder that exists costs no call. Both run on the calling
 * thread: creating a file takes microseconds, a trip through the thread pool several times
 * more, and every received file would pay it.
 */
function createNew(path: string, folder: string, makeFolder: boolean): number {
  for (let attempt = 0; ; attempt++) {
    try {
      return openSync(path, 'wx');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (!makeFolder || code !== 'ENOENT' || attempt > 0) throw error;
      mkdirSync(folder, { recursive: true });
    }
  }
}

/**
 * Removes the partial files that earlier runs left in `destinationDirectory` and its folders
 * (this run's own are still arriving); gives how many of them held data (the others were made
 * ahead and never written to).
 */
export async function removeLeftoverPartials(destinationDirectory: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(destinationDirectory, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isPartialName(entry.name) || entry.name.startsWith(`.${RUN_TAG}-`)) continue;
    const path = join(entry.parentPath, entry.name);
    const held = ((await statFile(path)) ?? { size: 0 }).size > 0;
    await rm(path, { force: true });
    if (held) removed++;
  }
  return removed;
}

/** The body of a received file: a readable stream (a request), or any async sequence of chunks. */
export type ChunkSource = Readable | AsyncIterable<Buffer>;

/**
 * Writes `chunks` as they arrive and then, once they are on the disk, gives them the name `path`
 * (an existing file of that name is replaced only then), reporting the running total at most
 * every 100 ms and once at the end; on failure the first error is rethrown, and nothing changes
 * at `path` unless the failure was the sync of its folder after the rename (then the new file
 * is removed again, as its name may not last).
 */
export async function saveFile(path: string, onProgress: (total: number) => void, chunks: ChunkSource): Promise<void> {
  const folder = dirname(path);
  const partialPath = newPartialPath(folder);
  const fd = createNew(partialPath, folder, false);
  try {
    await writeInto(fd, onProgress, chunks, Infinity, false);
    await durableNames.commit({ fd, folders: [folder], takeName: () => fileSystem.rename(partialPath, path), dropName: () => fileSystem.unlinkSync(path) });
  } catch (error) {
    await rm(partialPath, { force: true }).catch((cleanupError) => log.info(`WARNING: could not remove the broken file ${partialPath}: ${String(cleanupError)}`));
    throw error;
  }
}

/**
 * Writes `chunks` into `fd`, checks the total against `announcedBytes` (Infinity: any length)
 * and waits for every write, leaving `fd` open for its sync; on failure closes `fd` and
 * rethrows the first error. With `syncAhead` a large file is synced as it arrives.
 */
async function writeInto(fd: number, onProgress: (total: number) => void, chunks: ChunkSource, announcedBytes: number, syncAhead: boolean): Promise<void> {
  const writer = new BatchWriter(fd, undefined, syncAhead);
  let total = 0;
  try {
    let stopwatch = clock.monotonicMicros();
    await eachChunk(chunks, (chunk) => {
      total += chunk.length;
      if (total > announcedBytes) throw new FileTooLongError(announcedBytes);
      const behind = writer.add(chunk);
      const now = clock.monotonicMicros();
      if (now - stopwatch >= PROGRESS_INTERVAL_MICROS) {
        stopwatch = now;
        onProgress(total);
      }
      return behind;
    });
    if (announcedBytes !== Infinity && total < announcedBytes) throw new FileTooShortError(announcedBytes, total);
    // Every write done and its length checked before the file goes on to its sync and its name.
    await writer.finish();
  } catch (error) {
    await writer.settle();
    closeQuietly(fd, 'the file being received');
    throw writer.error ?? error;
  }
  onProgress(total);
}

/** Takes one chunk; a promise it gives holds the next chunk back until it settles. */
type ChunkSink = (chunk: Buffer) => Promise<void> | undefined;

/**
 * Gives every chunk of `source` to `sink` in order and completes at its end; fails with the
 * first error of either, after which the rest of a stream stays unread. A stream is read from
 * its 'data' events and paused while the sink is behind: an async iterator would cost two
 * promises per chunk, a fair share of the work for a 16 KiB chunk of a fast sender.
 */
function eachChunk(source: ChunkSource, sink: ChunkSink): Promise<void> {
  if (!(source instanceof Readable)) return eachIterated(source, sink);
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const stop = (error: Error | null) => {
      if (done) return;
      done = true;
      source.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (error === null) return resolve();
      source.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      let behind: Promise<void> | undefined;
      try {
        behind = sink(chunk);
      } catch (error) {
        return stop(error as Error);
      }
      if (!behind) return;
      source.pause();
      behind.then(() => done || source.resume(), stop);
    };
    const onEnd = () => stop(null);
    const onError = (error: Error) => stop(new SenderStoppedError(error.message, error));
    // A stream destroyed without an error (a connection closed mid-body) ends without 'end'.
    const onClose = () => onError(source.errored ?? new Error('The body broke off before its end'));
    if (source.readableEnded) return stop(null);
    if (source.destroyed) return onClose();
    // Resumed as well: a stream paused before it came here would not start on a 'data' listener.
    source.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose).resume();
  });
}

async function eachIterated(source: AsyncIterable<Buffer>, sink: ChunkSink): Promise<void> {
  const chunks = source[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } catch (error) {
      throw new SenderStoppedError(String((error as Error).message ?? error), error);
    }
    if (next.done) return;
    try {
      const behind = sink(next.value);
      if (behind) await behind;
    } catch (error) {
      await chunks.return?.();
      throw error;
    }
  }
}

function closeQuietly(fd: number, path: string): void {
  try {
    fileSystem.closeSync(fd);
  } catch (error) {
    log.info(`WARNING: could not close the broken file ${path}: ${String(error)}`);
  }
}
