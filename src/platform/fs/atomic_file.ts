/**
 * The app's own small files (settings, preferences), written so that a crash, a full disk or a
 * power cut leaves either the old or the new file, never a half-written one: a temporary file
 * beside it, its data synced, then the name, then the folder synced.
 */
import { closeSync, mkdirSync, openSync, promises as fsp, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { flushAsync } from '../clock.js';
import { fileSystem } from './file_system.js';

const temporaryOf = (file: string) => join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);

/** The replacements under way, for a stop that lets them end. */
const underWay = new Set<Promise<void>>();

/** Replaces `file` with `text`, created with `mode` (0600: these files may hold secrets). */
export function replaceFileAtomically(file: string, text: string, mode = 0o600): Promise<void> {
  const replaced = replace(file, text, mode);
  underWay.add(replaced);
  void replaced.catch(() => undefined).finally(() => underWay.delete(replaced));
  return replaced;
}

/**
 * Resolves once no replacement is under way, those asked for behind the ones running included
 * (a store that writes one at a time starts the next as the one before ends).
 */
export async function replacementsSettled(): Promise<void> {
  for (;;) {
    // A turn, so the writes that stores start as earlier ones settle are under way by then.
    await flushAsync();
    if (underWay.size === 0) return;
    await Promise.allSettled(underWay);
  }
}

async function replace(file: string, text: string, mode: number): Promise<void> {
  const folder = dirname(file);
  await fsp.mkdir(folder, { recursive: true });
  const temporary = temporaryOf(file);
  // One a crash left may be another name of the file itself (see below): writing into it would
  // write into the file, so it goes first.
  await fsp.rm(temporary, { force: true });
  const handle = await fsp.open(temporary, 'wx', mode);
  try {
    await handle.writeFile(text);
    await fileSystem.syncData(handle.fd);
  } catch (error) {
    await handle.close();
    await fsp.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await fileSystem.rename(temporary, file);
  await fileSystem.syncFolder(folder);
}

/**
 * Creates `file` with `text` and `mode` unless it exists (then it is left as it is), on the
 * calling thread, for start-up: once it has the name it has the whole text.
 */
export function createFileAtomicallySync(file: string, text: string, mode = 0o600): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = temporaryOf(file);
  rmSync(temporary, { force: true });
  let linked = false;
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      writeSync(fd, text);
      fileSystem.syncDataSync(fd);
    } finally {
      closeSync(fd);
    }
    // A link, unlike a rename, never replaces a file another program made meanwhile.
    fileSystem.linkSync(temporary, file);
    linked = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  // After the temporary name went, so a power cut cannot leave it as a second name of the file.
  if (linked) fileSystem.syncFolderSync(folder);
}
