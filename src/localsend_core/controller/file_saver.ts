/**
 * Where a received file goes and how it is written: sub-directories of the sender's name are
 * recreated inside the destination (never outside it), a taken name gets a counter, and the body
 * is written chunk by chunk; a broken transfer leaves no file behind.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { clock } from '../../platform/clock.js';
import { getLogger } from '../../platform/logging.js';
import { FilePathStringExt } from './file_path_ext.js';

const log = getLogger('FileSaver');
const PROGRESS_INTERVAL_MICROS = 100_000;

/** A sender's file name that would be stored outside the destination or is not a name at all. */
export class UnsafeFileNameError extends Error {
  readonly code = 'UNSAFE_FILE_NAME';
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super(`Refused file name ${JSON.stringify(fileName)}: ${reason}`);
    this.name = 'UnsafeFileNameError';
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
 * Creates the target folder inside `destinationDirectory` and returns a free path there, trying
 * the name itself, then its counted forms. The chosen file is created empty at once, so two
 * uploads of the same name at the same time never get the same path.
 */
export async function digestFilePathAndPrepareDirectory(desiredName: string, destinationDirectory: string): Promise<string> {
  const { folders, base } = safeSegments(desiredName);
  const folder = [destinationDirectory.replace(/\/+$/, ''), ...folders].join('/');
  for (let count = 1; ; count++) {
    const path = `${folder}/${count === 1 ? base : FilePathStringExt.withCount(base, count)}`;
    if (await reserve(path, folder)) return path;
    // A name held by a file is taken; one held by a folder is not (writing to it then fails).
    if ((await stat(path).catch(() => null))?.isDirectory()) return path;
  }
}

/** Creates `path` empty unless it exists; the folder is made (with its parents) only when missing. */
async function reserve(path: string, folder: string): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (await open(path, 'wx')).close();
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'ENOENT' || attempt > 0) throw error;
      await mkdir(folder, { recursive: true });
    }
  }
}

async function writeChunk(out: WriteStream, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/**
 * Writes `chunks` to `path` (emptied first) as they arrive, reporting the running total at most
 * every 100 ms and once at the end; on failure deletes the file and rethrows the first error.
 */
export async function saveFile(path: string, onProgress: (total: number) => void, chunks: AsyncIterable<Buffer>): Promise<void> {
  const out = createWriteStream(path, { flags: 'w' });
  let writeError: Error | null = null;
  out.on('error', (error) => (writeError ??= error));
  try {
    await once(out, 'open');
    let stopwatch = clock.monotonicMicros();
    let total = 0;
    for await (const chunk of chunks) {
      if (writeError) throw writeError;
      await writeChunk(out, chunk);
      total += chunk.length;
      const now = clock.monotonicMicros();
      if (now - stopwatch >= PROGRESS_INTERVAL_MICROS) {
        stopwatch = now;
        onProgress(total);
      }
    }
    out.end();
    await once(out, 'close');
    if (writeError) throw writeError;
    onProgress(total);
  } catch (error) {
    const first = writeError ?? error;
    await discard(out, path);
    throw first;
  }
}

async function discard(out: WriteStream, path: string): Promise<void> {
  try {
    if (!out.closed) {
      // Pending writes fail with "destroyed" errors once destroyed; only the close matters here.
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await closed;
    }
    await rm(path, { force: true });
  } catch (cleanupError) {
    log.info(`WARNING: could not remove the broken file ${path}: ${String(cleanupError)}`);
  }
}
