import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../clock.js';
import { captureConsole } from '../logging.js';
import { updateServices } from '../services.js';
import { KeptJsonFile } from './kept_json_file.js';

let folder: string;
let previous: Clock;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-kept-'));
  previous = updateServices({ clock: new FakeClock() }).clock!;
});
afterEach(async () => {
  updateServices({ clock: previous });
  await rm(folder, { recursive: true, force: true });
});

describe('a kept JSON file', () => {
  it('folds writes asked for while one runs into one of the latest value, and every caller learns when it is on disk', async () => {
    const kept = new KeptJsonFile(join(folder, 'list.json'));
    const writes = [1, 2, 3, 4].map((value) => kept.write([value]));
    // The first runs; the three behind it are one write.
    expect(writes[1]).toBe(writes[3]);
    await Promise.all(writes);
    expect(JSON.parse(await readFile(kept.path, 'utf8'))).toEqual([4]);
    expect(await readdir(folder)).toEqual(['list.json']);
  });

  it('never replaces a file set aside before, even in the same millisecond', async () => {
    const kept = new KeptJsonFile(join(folder, 'list.json'));
    const output = captureConsole();
    try {
      for (const text of ['first', 'second']) {
        await writeFile(kept.path, text);
        expect(await kept.read('The list')).toBeUndefined();
      }
    } finally {
      output.restore();
    }
    const aside = (await readdir(folder)).sort();
    expect(await Promise.all(aside.map((name) => readFile(join(folder, name), 'utf8')))).toEqual(['first', 'second']);
    expect(output.lines).toEqual(aside.map((name) => expect.stringContaining(`it was moved to ${join(folder, name)} and starts empty.`)));
  });
});
