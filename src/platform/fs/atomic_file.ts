/**
 * Replacing a small file so that a crash or a full disk leaves either the old or the new file,
 * never a half-written one: a temporary file beside it, fsync, rename, fsync of the folder.
 */
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Replaces `file` with `text`, created with `mode` (0600: these files may hold secrets). */
export async function replaceFileAtomically(file: string, text: string, mode = 0o600): Promise<void> {
  const folder = dirname(file);
  await fsp.mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${basename(file)}.${process.pid}.tmp`);
  const handle = await fsp.open(temporary, 'w', mode);
  try {
    // The mode of an existing temporary file (left by a crash) is not changed by open.
    await handle.chmod(mode);
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fsp.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await fsp.rename(temporary, file);
  // The rename itself is durable only once the folder's entry is on disk.
  const dir = await fsp.open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
