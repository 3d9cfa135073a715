/**
 * The preferences store: string keys to string values, kept as one JSON file. Every change
 * replaces the file atomically (temporary file, fsync, rename, fsync of the folder), so a crash
 * or a full disk leaves either the old or the new file, never a half-written one.
 */
import { promises as fsp } from 'node:fs';
import { clock } from '../clock.js';
import { replaceFileAtomically } from '../fs/atomic_file.js';
import { print } from '../logging.js';
import { NotReadyError } from '../app_error.js';
import { service } from '../services.js';

/** The store's file name inside the data folder. */
export const PREFERENCES_FILE_NAME = 'preferences.json';

/** A string-to-string store; every write has reached the disk when its promise resolves. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The store kept in one JSON file. */
export class JsonFilePreferences implements PreferencesStore {
  private loaded: Promise<Map<string, string>> | null = null;
  // Writes run one after another, each writing the whole map as it stands.
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    await this.persist(values);
  }

  async remove(key: string): Promise<void> {
    const values = await this.load();
    if (values.delete(key)) await this.persist(values);
  }

  private load(): Promise<Map<string, string>> {
    return (this.loaded ??= this.read());
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch (error) {
      // Never overwrite what could not be read: set it aside first, and say where it went.
      const aside = `${this.file}.unreadable-${clock.now()}`;
      await fsp.rename(this.file, aside);
      print(`The preferences file ${this.file} could not be read (${(error as Error).message}); it was moved to ${aside} and the app starts with empty preferences.`);
      return new Map();
    }
  }

  private persist(values: Map<string, string>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 1)}\n`;
    const run = this.writing.then(() => replaceFileAtomically(this.file, text));
    this.writing = run.catch(() => undefined);
    return run;
  }
}

/** The app's preferences store. */
export function preferences(): PreferencesStore {
  const current = service('preferences');
  if (!current) throw new NotReadyError('no preferences store is registered: start-up registers it, tests pass their own');
  return current;
}

declare module '../services.js' {
  interface Services {
    preferences?: PreferencesStore;
  }
}
