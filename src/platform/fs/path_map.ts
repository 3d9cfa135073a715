/**
 * Values by local file path, kept per folder. A scan meets each folder's files together, so it
 * looks the folder up once and each file by its short name: hashing a fresh full path for every
 * file of a large tree costs more than reading the tree. The names kept are copies of their own:
 * a name cut from a path keeps the whole path alive, and a table of every file would hold every
 * path twice over.
 */
import { sep } from 'node:path';

/** A path's folder with its trailing separator, and its last segment. */
function splitPath(path: string): [prefix: string, name: string] {
  const at = path.lastIndexOf(sep) + 1;
  return [path.slice(0, at), path.slice(at)];
}

export class PathMap<V> {
  readonly #folders = new Map<string, Map<string, V>>();
  // Paths are often added folder by folder: the last folder is kept at hand.
  #lastPrefix: string | null = null;
  #last: Map<string, V> | null = null;

  /** The values of the files directly in the folder `prefix` (with its trailing separator), by name. */
  folder(prefix: string): ReadonlyMap<string, V> | undefined {
    return this.#folders.get(prefix);
  }

  get(path: string): V | undefined {
    const [prefix, name] = splitPath(path);
    return this.#folders.get(prefix)?.get(name);
  }

  has(path: string): boolean {
    const [prefix, name] = splitPath(path);
    return this.#folders.get(prefix)?.has(name) ?? false;
  }

  set(path: string, value: V): this {
    const [prefix, name] = splitPath(path);
    if (prefix !== this.#lastPrefix) {
      let names = this.#folders.get(prefix);
      if (!names) this.#folders.set(structuredClone(prefix), (names = new Map()));
      this.#lastPrefix = prefix;
      this.#last = names;
    }
    const names = this.#last!;
    names.set(names.has(name) ? name : structuredClone(name), value);
    return this;
  }
}
