/**
 * The file-system calls on whose order a file's survival of a power cut depends: data synced,
 * name taken, folder synced. They go through one service so a test can record the order in
 * which they happen; the app uses Node's own. The calls that change a folder run on the thread
 * pool where they may: while the disk is busy with syncs, such a change can wait for it.
 */
import { closeSync, fdatasync, fdatasyncSync, fsync, fsyncSync, linkSync, openSync, unlinkSync } from 'node:fs';
import { link, rename, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { defaultService, serviceView } from '../services.js';

export interface FileSystem {
  /** Waits until the data written to `fd` (and what it takes to read it back) is on the disk. */
  syncData(fd: number): Promise<void>;
  /**
   * Waits until the entries of `folder` (names made, moved or removed in it) are on the disk;
   * where the file system syncs no folders, there is nothing to wait for.
   */
  syncFolder(folder: string): Promise<void>;
  /** `syncData` on the calling thread (start-up, before the loop serves anyone). */
  syncDataSync(fd: number): void;
  /** `syncFolder` on the calling thread. */
  syncFolderSync(folder: string): void;
  /** Makes `name` a second name of the file at `existing`; fails with EEXIST when `name` is taken. */
  link(existing: string, name: string): Promise<void>;
  /** `link` on the calling thread. */
  linkSync(existing: string, name: string): void;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  unlinkSync(path: string): void;
  closeSync(fd: number): void;
}

const syncDataOf = promisify(fdatasync);
const syncOf = promisify(fsync);

/**
 * How a file system says that it syncs no folders, or lets none be opened to be synced (some
 * FUSE and network volumes): there is nothing more to do for the names there then, so this is
 * no failure of the file. Any other error (a failing disk) is.
 */
const FOLDERS_NOT_SYNCED = new Set(['EINVAL', 'EBADF', 'ENOTSUP', 'EOPNOTSUPP', 'EACCES', 'EPERM', 'EISDIR']);

const foldersNotSynced = (error: unknown) => FOLDERS_NOT_SYNCED.has((error as NodeJS.ErrnoException).code ?? '');

const nodeFileSystem: FileSystem = {
  syncData: (fd) => syncDataOf(fd),
  async syncFolder(folder) {
    try {
      const fd = openSync(folder, 'r');
      try {
        await syncOf(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (!foldersNotSynced(error)) throw error;
    }
  },
  syncDataSync: fdatasyncSync,
  syncFolderSync(folder) {
    try {
      const fd = openSync(folder, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (!foldersNotSynced(error)) throw error;
    }
  },
  link,
  linkSync,
  rename,
  unlink,
  unlinkSync,
  closeSync,
};

declare module '../services.js' {
  interface Services {
    fileSystem: FileSystem;
  }
}

defaultService('fileSystem', () => nodeFileSystem);

/** The file system of the record in use. */
export const fileSystem: FileSystem = serviceView('fileSystem');
