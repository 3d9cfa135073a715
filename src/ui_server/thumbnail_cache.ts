/**
 * Thumbnails on disk, under the data folder, least recently used out once they pass a size limit.
 * Entries are named by a digest of their key (box name, path, size, time, width), so neither
 * the key's text nor anything secret reaches the disk, and a changed picture gets a new entry.
 * The index lives in memory, read from the folder at start (file times keep the use order across
 * runs); a file that vanished from under the cache is a miss, never an error.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clock } from '../platform/clock.js';

/** The default limit: 256 MiB. */
export const DEFAULT_THUMBNAIL_CACHE_BYTES = 256 << 20;
const SUFFIX = '.thumb';

interface Entry {
  size: number;
}

/** Stats of kept thumbnails in flight at once when the cache is opened. */
const STATS_AT_ONCE = 256;

export class ThumbnailCache {
  /** File name to entry, least recently used first (a Map keeps insertion order). */
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;
  private opened: Promise<void> | null = null;

  constructor(
    readonly folder: string,
    readonly maxBytes: number = DEFAULT_THUMBNAIL_CACHE_BYTES,
  ) {}

  /** The bytes kept on disk now. */
  get size(): number {
    return this.totalBytes;
  }

  /** Whether a thumbnail is kept under `key`, without reading it. */
  async has(key: string): Promise<boolean> {
    await this.open();
    return this.entries.has(fileNameOf(key));
  }

  /** The thumbnail kept under `key`, or null. */
  async get(key: string): Promise<Buffer | null> {
    await this.open();
    const name = fileNameOf(key);
    const entry = this.entries.get(name);
    if (!entry) return null;
    const bytes = await readFile(join(this.folder, name)).catch(() => null);
    if (bytes === null) {
      this.forget(name);
      return null;
    }
    this.entries.delete(name);
    this.entries.set(name, entry);
    const now = new Date(clock.now());
    await utimes(join(this.folder, name), now, now).catch(() => undefined);
    return bytes;
  }

  /** Keeps `bytes` under `key` (written whole, then renamed into place), evicting the least recently used past the limit. */
  async put(key: string, bytes: Buffer): Promise<void> {
    await this.open();
    if (bytes.length > this.maxBytes) return;
    const name = fileNameOf(key);
    const partial = join(this.folder, `${randomUUID()}.partial`);
    await writeFile(partial, bytes, { mode: 0o600 });
    const now = new Date(clock.now());
    await utimes(partial, now, now);
    await rename(partial, join(this.folder, name));
    this.forget(name);
    this.entries.set(name, { size: bytes.length });
    this.totalBytes += bytes.length;
    await this.evict();
  }

  private open(): Promise<void> {
    this.opened ??= (async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const names = await readdir(this.folder);
      await Promise.all(names.filter((name) => name.endsWith('.partial')).map((name) => rm(join(this.folder, name), { force: true })));
      const kept = names.filter((name) => name.endsWith(SUFFIX));
      const found: { name: string; size: number; used: number }[] = [];
      // A full cache holds thousands of thumbnails: stat them side by side, not one after another.
      for (let at = 0; at < kept.length; at += STATS_AT_ONCE) {
        const part = kept.slice(at, at + STATS_AT_ONCE);
        const infos = await Promise.all(part.map((name) => stat(join(this.folder, name)).catch(() => null)));
        infos.forEach((info, i) => info?.isFile() && found.push({ name: part[i], size: info.size, used: info.mtimeMs }));
      }
      for (const { name, size } of found.sort((a, b) => a.used - b.used)) {
        this.entries.set(name, { size });
        this.totalBytes += size;
      }
      await this.evict();
    })();
    return this.opened;
  }

  private forget(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.entries.delete(name);
    this.totalBytes -= entry.size;
  }

  private async evict(): Promise<void> {
    for (const [name] of this.entries) {
      if (this.totalBytes <= this.maxBytes) return;
      this.forget(name);
      await rm(join(this.folder, name), { force: true });
    }
  }
}

function fileNameOf(key: string): string {
  return createHash('sha256').update(key).digest('hex') + SUFFIX;
}
