/**
 * Checks what landed on the box: one listing of a destination folder (not one per file) must show
 * each file sent there, at the size it had when it was sent. The listing is read as it arrives and
 * only the sizes of the files checked are kept, so a check holds what it checks, not the folder.
 */
import { basename } from 'node:path';
import type { K3700FinderClient } from '../controller/k3700_finder_client.js';
import type { NasFileItem } from '../controller/k3700_finder_dto.js';
import type { FileStat } from '../platform/fs/file_stat.js';

/** A file sent into the folder: its local path (its name on the box is the path's last segment) and its figures when it was sent. */
export interface SentFile {
  readonly path: string;
  readonly stat: FileStat;
}

/** At most this many files are sent into one folder before that folder is first checked. */
export const FILES_PER_CHECK = 50;

/**
 * How many files a batch sends into a folder before it checks it, the folder having held
 * `listedBefore` entries at its last listing (undefined: not listed yet). A listing costs as much as
 * the folder holds, so a large folder is checked after proportionally more files: each file then
 * costs at most two entries of listing, however full the folder.
 */
export const filesPerCheck = (listedBefore: number | undefined): number => Math.max(FILES_PER_CHECK, Math.floor((listedBefore ?? 0) / 2));

/**
 * Per path, why a sent file does not count as backed up, in plain words, or null when it landed
 * whole; and how many entries the folder's listing showed (undefined when it could not be listed).
 */
export interface LandedCheck {
  readonly reasons: Map<string, string | null>;
  readonly entries?: number;
}

/** An entry's name and, for a file, its size; null for an entry without a name. */
const nameAndSize = (entry: NasFileItem): [string, number | null] | null => {
  let name: string;
  try {
    name = entry.basename;
  } catch {
    return null;
  }
  try {
    return [name, entry.type === 'file' ? entry.fileSize : null];
  } catch {
    return [name, null]; // an entry without a size proves nothing
  }
};

/** A listing's entries by name: a file's size, null for a folder or an entry whose size cannot be read. */
export function sizesOf(entries: readonly NasFileItem[]): Map<string, number | null> {
  const sizes = new Map<string, number | null>();
  for (const entry of entries) {
    const found = nameAndSize(entry);
    if (found) sizes.set(found[0], found[1]);
  }
  return sizes;
}

const bytes = (n: number): string => `${n.toLocaleString('en-US')} bytes`;

/** For each of `sent` (all sent into `folder`), null when the box holds it whole, else why not. */
export async function verifyLanded(client: K3700FinderClient, folder: string, sent: readonly SentFile[]): Promise<LandedCheck> {
  const checks = new Map<string, string | null>();
  const names = new Set(sent.map((file) => basename(file.path)));
  /** The listed sizes of the names checked. */
  const sizes = new Map<string, number | null>();
  const listing = await client.index(folder, {
    keep: (entry) => {
      const found = nameAndSize(entry);
      if (found !== null && names.has(found[0])) sizes.set(found[0], found[1]);
      return false;
    },
  });
  if (listing.failure) {
    for (const file of sent) checks.set(file.path, `the box folder ${folder} could not be listed to check it (${listing.failure.message})`);
    return { reasons: checks };
  }
  for (const file of sent) {
    const name = basename(file.path);
    const size = sizes.get(name);
    if (size === undefined) checks.set(file.path, `${name} is missing from the box folder ${folder}`);
    else if (size !== file.stat.size) checks.set(file.path, `the box holds ${size === null ? 'an unreadable size' : bytes(size)} of ${name} instead of ${bytes(file.stat.size)}`);
    else checks.set(file.path, null);
  }
  return { reasons: checks, entries: listing.listed };
}
