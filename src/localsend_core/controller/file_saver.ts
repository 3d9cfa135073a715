/**
 * Where a received file goes and how it is written: sub-directories of the sender's name are
 * recreated inside the destination (never outside it), a taken name gets a counter, and the body
 * is written as it arrives, in batches; a broken transfer leaves no file behind.
 */
import { closeSync, mkdirSync, open, openSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { AppError } from '../../platform/app_error.js';
import { clock } from '../../platform/clock.js';
import { BatchWriter } from '../../platform/fs/batch_writer.js';
import { getLogger } from '../../platform/logging.js';
import { FileTooLongError } from '../server_limits.js';
import { FilePathStringExt } from './file_path_ext.js';

const log = getLogger('FileSaver');
const openFile = promisify(open);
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

/** A path chosen for a received file; the file there is already created and open, unless a folder holds the name. */
export interface ReservedFile {
  readonly path: string;
  readonly fd: number | null;
}

/**
 * Closes `fd` at once. Closing a file takes microseconds, while a trip through the thread pool
 * to close it costs more than writing a small file, and would be paid for every received file.
 */
function closeNow(fd: number): void {
  closeSync(fd);
}

/**
 * Creates the target folder inside `destinationDirectory` and returns a free path there, trying
 * the name itself, then its counted forms. The chosen file is created empty at once, so two
 * uploads of the same name at the same time never get the same path.
 */
export async function digestFilePathAndPrepareDirectory(desiredName: string, destinationDirectory: string): Promise<string> {
  const { path, fd } = await reserveFilePath(desiredName, destinationDirectory);
  if (fd !== null) closeNow(fd);
  return path;
}

/**
 * What the reservations of one receive session found taken: per folder and name, the count to
 * try first. Without it the n-th file of a session sent under one name would try n names, each
 * a file-system call or two, and a session of many such files would slow down as it went. A
 * name that is freed during the session is therefore not handed out again in it; no name that
 * is taken ever is.
 */
export class TakenNames {
  readonly #firstCount = new Map<string, number>();

  /** The count to try first for `base` in `folder`. */
  firstCount(folder: string, base: string): number {
    return this.#firstCount.get(`${folder}/${base}`) ?? 1;
  }

  /** Notes that the counts of `base` in `folder` below `count` are taken. */
  takenBelow(folder: string, base: string, count: number): void {
    const key = `${folder}/${base}`;
    if (count > (this.#firstCount.get(key) ?? 1)) this.#firstCount.set(key, count);
  }
}

/**
 * Like `digestFilePathAndPrepareDirectory`, but keeps the created file open for `saveReservedFile`,
 * which saves opening it a second time; `taken` carries what earlier reservations found.
 */
export async function reserveFilePath(desiredName: string, destinationDirectory: string, taken = new TakenNames()): Promise<ReservedFile> {
  const { folders, base } = safeSegments(desiredName);
  const folder = [destinationDirectory.replace(/\/+$/, ''), ...folders].join('/');
  for (let count = taken.firstCount(folder, base); ; count++) {
    const path = `${folder}/${count === 1 ? base : FilePathStringExt.withCount(base, count)}`;
    const fd = createNew(path, folder);
    if (fd !== null) {
      taken.takenBelow(folder, base, count + 1);
      return { path, fd };
    }
    // A name held by a file is taken; one held by a folder is not (writing to it then fails).
    if (isFolder(path)) return { path, fd: null };
  }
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
 * Creates `path` and opens it, or gives null when it exists. The folder is made (with its
 * parents) only when the first try finds it missing, so a folder that exists costs no call.
 * Both run on the calling thread, like `closeNow`: creating a file takes microseconds, a trip
 * through the thread pool several times more, and every received file would pay it.
 */
function createNew(path: string, folder: string): number | null {
  for (let attempt = 0; ; attempt++) {
    try {
      return openSync(path, 'wx');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return null;
      if (code !== 'ENOENT' || attempt > 0) throw error;
      mkdirSync(folder, { recursive: true });
    }
  }
}

/** The body of a received file: a readable stream (a request), or any async sequence of chunks. */
export type ChunkSource = Readable | AsyncIterable<Buffer>;

/**
 * Writes `chunks` to `path` (emptied first) as they arrive, reporting the running total at most
 * every 100 ms and once at the end; on failure deletes the file and rethrows the first error.
 */
export async function saveFile(path: string, onProgress: (total: number) => void, chunks: ChunkSource): Promise<void> {
  await writeInto(path, await openFile(path, 'w'), onProgress, chunks, Infinity);
}

/**
 * `saveFile` into a file made by `reserveFilePath`; a body longer than `announcedBytes` fails
 * with `FileTooLongError` as soon as it is.
 */
export async function saveReservedFile(reserved: ReservedFile, onProgress: (total: number) => void, chunks: ChunkSource, announcedBytes = Infinity): Promise<void> {
  await writeInto(reserved.path, reserved.fd ?? (await openFile(reserved.path, 'w')), onProgress, chunks, announcedBytes);
}

async function writeInto(path: string, fd: number, onProgress: (total: number) => void, chunks: ChunkSource, announcedBytes: number): Promise<void> {
  const writer = new BatchWriter(fd);
  let closed = false;
  try {
    let stopwatch = clock.monotonicMicros();
    let total = 0;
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
    await writer.finish();
    closed = true;
    closeNow(fd);
    onProgress(total);
  } catch (error) {
    await writer.settle();
    if (!closed) closeQuietly(fd, path);
    await rm(path, { force: true }).catch((cleanupError) => log.info(`WARNING: could not remove the broken file ${path}: ${String(cleanupError)}`));
    throw writer.error ?? error;
  }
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
      source.off('data', onData).off('end', onEnd).off('error', stop).off('close', onClose);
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
    // A stream destroyed without an error (a connection closed mid-body) ends without 'end'.
    const onClose = () => stop(source.errored ?? new Error('The body broke off before its end'));
    if (source.readableEnded) return stop(null);
    if (source.destroyed) return onClose();
    // Resumed as well: a stream paused before it came here would not start on a 'data' listener.
    source.on('data', onData).on('end', onEnd).on('error', stop).on('close', onClose).resume();
  });
}

async function eachIterated(source: AsyncIterable<Buffer>, sink: ChunkSink): Promise<void> {
  for await (const chunk of source) {
    const behind = sink(chunk);
    if (behind) await behind;
  }
}

function closeQuietly(fd: number, path: string): void {
  try {
    closeNow(fd);
  } catch (error) {
    log.info(`WARNING: could not close the broken file ${path}: ${String(error)}`);
  }
}
