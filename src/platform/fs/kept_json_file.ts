/**
 * A JSON file the app keeps for itself in its data folder. Reading never loses what is there: a
 * file that is not JSON is moved aside, never overwritten. Writing replaces it durably (temporary
 * file, fsync, rename, fsync of the folder), one write at a time; writes asked for while one runs
 * fold into one that writes the latest value, so a burst of changes costs two writes, not one each.
 */
import { promises as fsp } from 'node:fs';
import { clock } from '../clock.js';
import { replaceFileAtomically } from './atomic_file.js';
import { print } from '../logging.js';

export class KeptJsonFile {
  private running: Promise<void> | null = null;
  private queued: { text: string; readonly done: Promise<void> } | null = null;

  constructor(readonly path: string) {}

  /**
   * The value stored, or undefined when there is no file. A file that is not JSON is set aside
   * (`setAside`, its line naming `what`) and reads as none; any other failure to read (no
   * permission, say) is raised and the file left alone.
   */
  async read(what: string): Promise<unknown> {
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      await this.setAside(`${what} in ${this.path} could not be read (${(error as Error).message})`, 'starts empty');
      return undefined;
    }
  }

  /**
   * Moves the file to `<file>.unreadable-<time>` (a name never taken before), with one console line
   * of `why`, where it went and `next`: what the app does instead.
   */
  async setAside(why: string, next: string): Promise<void> {
    const stamp = `${this.path}.unreadable-${clock.now()}`;
    let aside = stamp;
    // A hard link fails where a rename would replace: an earlier file set aside is never lost.
    for (let n = 2; ; n++) {
      try {
        await fsp.link(this.path, aside);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        aside = `${stamp}-${n}`;
      }
    }
    await fsp.unlink(this.path);
    print(`${why}; it was moved to ${aside} and ${next}.`);
  }

  /** Replaces the file with `value`; resolves once a write holding it (or a later value) is on disk. */
  write(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value)}\n`;
    if (this.queued) {
      this.queued.text = text;
      return this.queued.done;
    }
    if (!this.running) return this.start(text);
    const queued: { text: string; done: Promise<void> } = {
      text,
      done: this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.start(queued.text);
        }),
    };
    this.queued = queued;
    return queued.done;
  }

  private start(text: string): Promise<void> {
    const run: Promise<void> = replaceFileAtomically(this.path, text).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
