/**
 * The orders a folder listing can be shown in, and the one chosen for each box, kept in the
 * preferences store under "fileManagerSort": a JSON object from a box's name to its order. By
 * name is the listing's own order (folders first, then by name) and the one a box starts with;
 * by date and by size keep folders first too.
 */
import { print } from '../platform/logging.js';
import { preferences } from '../platform/prefs/preferences.js';
import type { NasFileItem } from './k3700_finder_dto.js';

/** The preferences key of the chosen orders. */
export const FILE_SORT_KEY = 'fileManagerSort';

/** "name": folders, then files, each by name; "date": newest first; "size": files largest first. */
export type FileSortOrder = 'name' | 'date' | 'size';

const isOrder = (value: unknown): value is FileSortOrder => value === 'name' || value === 'date' || value === 'size';

/** Code-unit order (case-sensitive), as the listing is shown. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

interface Keyed {
  entry: NasFileItem;
  type: string;
  name: string;
  time: number | null;
  size: number | null;
}

/** Larger first; what is not known last. */
const descending = (a: number | null, b: number | null): number => (a === b ? 0 : a === null ? 1 : b === null ? -1 : b - a);

/** The listing's own order: a folder before a file, otherwise by name (so an entry of another type by name alone). */
function byTypeThenName(a: Keyed, b: Keyed): number {
  if (a.type === 'dir' && b.type === 'file') return -1;
  if (a.type === 'file' && b.type === 'dir') return 1;
  return byCodeUnits(a.name, b.name);
}

/** Folders first and everything else after them, each group by `field` (largest first), ties by name. */
const foldersFirstBy =
  (field: 'time' | 'size') =>
  (a: Keyed, b: Keyed): number =>
    Number(a.type !== 'dir') - Number(b.type !== 'dir') || descending(a[field], b[field]) || byCodeUnits(a.name, b.name);

/**
 * Sorted in `order`, ".stfolder" (the sync tool's marker) left out. By date and by size, folders
 * come first and everything else after them, ties by name.
 */
export function sortEntries(entries: readonly NasFileItem[], order: FileSortOrder): NasFileItem[] {
  // Each entry's fields are read once, not once per comparison.
  const keyed: Keyed[] = entries.map((entry) => ({
    entry,
    type: entry.type,
    name: entry.basename,
    time: entry.isSet('lastModified') ? entry.lastModified : null,
    // A folder's own size says nothing of what it holds.
    size: entry.type !== 'dir' && entry.isSet('fileSize') ? entry.fileSize : null,
  }));
  keyed.sort(order === 'name' ? byTypeThenName : foldersFirstBy(order === 'date' ? 'time' : 'size'));
  return keyed.filter((k) => k.name !== '.stfolder').map((k) => k.entry);
}

/** The stored orders by box name; none when the stored text cannot be read. */
async function storedOrders(): Promise<Record<string, FileSortOrder>> {
  const stored = await preferences().getString(FILE_SORT_KEY);
  if (stored === null) return {};
  try {
    const orders: unknown = JSON.parse(stored);
    if (typeof orders === 'object' && orders !== null && !Array.isArray(orders)) return Object.fromEntries(Object.entries(orders).filter((e): e is [string, FileSortOrder] => isOrder(e[1])));
  } catch {
    // reported below
  }
  print(`The stored sort orders of the file manager could not be read; every box is sorted by name.`);
  return {};
}

/** The order chosen for the box named `boxName`; by name when none was. */
export async function sortOrderOf(boxName: string): Promise<FileSortOrder> {
  return (await storedOrders())[boxName] ?? 'name';
}

// Orders of two boxes chosen at once must not both read the old object and lose one change.
let writing: Promise<void> = Promise.resolve();

/** Keeps `order` for the box named `boxName`. */
export function rememberSortOrder(boxName: string, order: FileSortOrder): Promise<void> {
  const run = writing.then(async () => {
    const orders = await storedOrders();
    if (order === 'name') delete orders[boxName];
    else orders[boxName] = order;
    await preferences().setString(FILE_SORT_KEY, JSON.stringify(orders));
  });
  writing = run.catch(() => undefined);
  return run;
}
