/**
 * Where a backed-up file goes on its box: "backup/<box name>/" + its folder's place on the phone.
 * The sync, the automatic backup and free up space all follow this one rule.
 */
import { sep } from 'node:path';

const PHONE_STORAGE_MARK = 'emulated/0';

/**
 * The box-side folder of a phone folder: "android/" + its place below the phone's primary storage,
 * which is what follows the first "emulated/0" or, in a path without one, the configured storage
 * root (the demo's does not end in "emulated/0"). Any other path is given unchanged.
 */
export function stripPlatformPath(path: string, storageRoot: string): string {
  const at = path.indexOf(PHONE_STORAGE_MARK);
  let rest: string;
  if (at >= 0) rest = path.slice(at + PHONE_STORAGE_MARK.length);
  else {
    const root = storageRoot.length > 1 && storageRoot.endsWith(sep) ? storageRoot.slice(0, -1) : storageRoot;
    if (path !== root && !path.startsWith(root + sep)) return path;
    rest = path.slice(root.length);
  }
  if (rest.startsWith(sep)) rest = rest.slice(1);
  return `android/${rest}`;
}

/** The folder on the box named `boxName` that the phone file `file` goes into. */
export function backupFolderOf(boxName: string, file: string, storageRoot: string): string {
  return `backup/${boxName}/${stripPlatformPath(file.slice(0, file.lastIndexOf('/')), storageRoot)}`;
}
