/**
 * The simulated box's searches: files by media type, paged with an opaque cursor, and pictures
 * by the words of their path or by likeness to a sample picture (a 64-bit difference hash).
 *
 * Pages follow one stable order (paths by code unit), and a cursor names the last path a page
 * gave, not a position, so files deleted between two pages never make the next one skip or
 * repeat a file. Each hit's own "page_pos" is the cursor of that path.
 */
import sharp from 'sharp';
import type { BoxStorage, StoredFile } from './storage.js';
import { extensionOf } from './storage.js';

/** A hit of "/k3700/nas/search_file", as the box sends it. */
export interface SearchHit {
  file_path: string;
  extension: string;
  name: string;
  mtime: number;
  size: number;
  mime: string;
  page_pos: string;
}

/** A cursor that this box never handed out. */
export class BadCursorError extends Error {
  override readonly name = 'BadCursorError';
}

const CURSOR_PREFIX = 'after:';

/** The opaque cursor that points just past `path`. */
const cursorOf = (path: string): string => Buffer.from(CURSOR_PREFIX + path, 'utf8').toString('base64url');

function pathOfCursor(cursor: string): string {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!text.startsWith(CURSOR_PREFIX) || cursorOf(text.slice(CURSOR_PREFIX.length)) !== cursor) throw new BadCursorError(`"${cursor}" is not a page_pos this box gave`);
  return text.slice(CURSOR_PREFIX.length);
}

/** A test of media types against patterns where "*" stands for any run of characters ("image/*", "*"). */
function mimeMatcher(patterns: readonly string[]): (mime: string) => boolean {
  const expressions = patterns.map((p) => new RegExp(`^${p.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 'i'));
  return (mime) => expressions.some((e) => e.test(mime));
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byPath = (a: StoredFile, b: StoredFile): number => byCodeUnits(a.relativePath, b.relativePath);

/** One page of the files whose type matches `mimes`, after `cursor` (none: from the start). */
export async function searchFiles(storage: BoxStorage, mimes: readonly string[], pageSize: number, cursor: string | undefined): Promise<{ file_data: SearchHit[]; page_pos: string | null }> {
  const after = cursor === undefined ? null : pathOfCursor(cursor);
  const matches = mimeMatcher(mimes);
  const found: StoredFile[] = [];
  for await (const file of storage.walk()) if (matches(file.mime) && (after === null || file.relativePath > after)) found.push(file);
  const page = found.sort(byPath).slice(0, pageSize);
  const hits = page.map((file) => ({
    file_path: file.relativePath,
    extension: extensionOf(file.name),
    name: file.name,
    mtime: Math.floor(file.mtimeMs / 1000),
    size: file.size,
    mime: file.mime,
    page_pos: cursorOf(file.relativePath),
  }));
  return { file_data: hits, page_pos: hits.length > 0 ? hits[hits.length - 1].page_pos : null };
}

/** How many pictures a search by sample gives at most. */
const MAX_PICTURE_MATCHES = 50;

/** The difference hash of a picture: 64 bits of "is this pixel brighter than its right neighbour" on a 9×8 grey thumbnail. */
async function differenceHash(input: Buffer | string): Promise<bigint> {
  const pixels = await sharp(input).rotate().greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  let hash = 0n;
  for (let row = 0; row < 8; row++) for (let col = 0; col < 8; col++) hash = (hash << 1n) | (pixels[row * 9 + col] > pixels[row * 9 + col + 1] ? 1n : 0n);
  return hash;
}

function hammingDistance(a: bigint, b: bigint): number {
  let rest = a ^ b;
  let count = 0;
  while (rest) {
    rest &= rest - 1n;
    count++;
  }
  return count;
}

/** The box's pictures and their hashes, each hash kept until its file's size or time changes. */
export class PictureIndex {
  private readonly hashes = new Map<string, { stamp: string; hash: bigint | null }>();

  constructor(private readonly storage: BoxStorage) {}

  /** Pictures whose path holds every word of `phrase` (any case), in path order; nothing for a blank phrase. */
  async byText(phrase: string): Promise<string[]> {
    const words = phrase.toLowerCase().split(/\s+/).filter(Boolean);
    if (words.length === 0) return [];
    const found: string[] = [];
    for await (const file of this.pictures()) {
      const lower = file.relativePath.toLowerCase();
      if (words.every((w) => lower.includes(w))) found.push(file.relativePath);
    }
    return found;
  }

  /** Up to 50 pictures nearest to `sample` first (ties in path order); throws when the sample is not a picture. */
  async bySample(sample: Buffer): Promise<string[]> {
    const target = await differenceHash(sample);
    const scored: { path: string; distance: number }[] = [];
    for await (const file of this.pictures()) {
      const hash = await this.hashOf(file);
      if (hash !== null) scored.push({ path: file.relativePath, distance: hammingDistance(hash, target) });
    }
    scored.sort((a, b) => a.distance - b.distance || byCodeUnits(a.path, b.path));
    return scored.slice(0, MAX_PICTURE_MATCHES).map((s) => s.path);
  }

  private async *pictures(): AsyncGenerator<StoredFile> {
    for await (const file of this.storage.walk()) if (file.mime.startsWith('image/')) yield file;
  }

  private async hashOf(file: StoredFile): Promise<bigint | null> {
    const stamp = `${file.size}:${file.mtimeMs}`;
    const known = this.hashes.get(file.relativePath);
    if (known?.stamp === stamp) return known.hash;
    // A file named like a picture that does not decode is never found by likeness.
    const hash = await differenceHash(this.storage.resolve(file.relativePath)).catch(() => null);
    this.hashes.set(file.relativePath, { stamp, hash });
    return hash;
  }
}
