/** Deleting a local file (free up space): gone already is an answer, any other failure an error. */
import { unlink } from 'node:fs/promises';

/** Deletes the file at `path`: true when it was deleted, false when nothing was there. */
export async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
