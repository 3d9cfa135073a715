/** The size and modification time of local files, the two figures a backup compares. */
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/** What a backup compares of a file. */
export interface FileStat {
  readonly size: number;
  readonly mtimeMs: number;
}

/** The file's figures, or null when it is gone or is not a regular file (links followed). */
export async function statFile(path: string): Promise<FileStat | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch (error) {
    if (['ENOENT', 'ENOTDIR', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

/**
 * A scan's reading of a file, answered at once: a local stat takes microseconds, several times
 * less than a trip through the thread pool, so a scan of many files stats them in short runs.
 * Null for anything it cannot read as a regular file: such a file is sent again, and its send
 * tells the user what is wrong with it.
 */
export function statFileNow(path: string): FileStat | null {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Two readings of a file that show the same content as far as a backup can tell. */
export const sameStat = (a: FileStat, b: FileStat): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs;
