/**
 * The app's stop waits for its own small files being written. A file of its own: a write that
 * another test leaves stuck for good would hold every stop of its process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushAsync } from '../clock.js';
import { JsonFilePreferences } from '../prefs/preferences.js';
import { service, updateServices, type Services } from '../services.js';
import { replacementsSettled } from './atomic_file.js';
import { KeptJsonFile } from './kept_json_file.js';

describe("the app's stop", () => {
  let folder: string;
  let replaced: Partial<Services>;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zelvora-atomic-stop-'));
    const real = service('fileSystem');
    // A disk that takes a turn for each sync, so a write is still under way when the next is asked for.
    replaced = updateServices({ fileSystem: { ...real, syncData: async (fd) => (await flushAsync(), real.syncData(fd)) } });
  });
  afterEach(() => {
    updateServices(replaced);
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    {
      what: 'the preferences store',
      writer: async (path: string) => {
        const store = new JsonFilePreferences(path);
        // As in the app, which reads the store at start-up.
        await store.getString('key');
        return (value: string) => store.setString('key', value);
      },
      expected: '{\n "key": "third"\n}\n',
    },
    {
      what: 'a kept JSON file',
      writer: async (path: string) => {
        const kept = new KeptJsonFile(path);
        return (value: string) => kept.write(value);
      },
      expected: '"third"\n',
    },
  ])('waits for the writes of $what under way, and for those asked for behind them', async ({ writer, expected }) => {
    const path = join(folder, 'kept.json');
    const write = await writer(path);
    for (const value of ['first', 'second', 'third']) void write(value);
    await replacementsSettled();
    expect(readFileSync(path, 'utf8')).toBe(expected);
  });
});
