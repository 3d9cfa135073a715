/*
 * Checks the JSON store through the file it leaves on disk, not only through its return values.
 * Each test gets a fresh folder, so the folder listings show exactly what the store left there. A
 * new store instance stands for a restart, since an instance reads the file once and then answers
 * from memory.
 */
import { fork } from 'node:child_process';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../logging.js';
import { JsonFilePreferences } from './preferences.js';

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-prefs-'));
  file = join(folder, 'preferences.json');
});

describe('JsonFilePreferences', () => {
  it('keeps values across store instances and removes keys', async () => {
    const store = new JsonFilePreferences(file);
    // Both calls share one load, and their writes run in turn, each with the whole map, so neither
    // key is lost.
    await Promise.all([store.setString('a', '1'), store.setString('b', '[{"x":2}]')]);
    await store.remove('a');
    const reopened = new JsonFilePreferences(file);
    expect([await reopened.getString('a'), await reopened.getString('b')]).toEqual([null, '[{"x":2}]']);
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  it('a process killed between writing and renaming leaves the previous file intact', async () => {
    await new JsonFilePreferences(file).setString('deviceList', 'previous');
    const child = fork(join(import.meta.dirname, '../../../test/fixtures/prefs_writer.ts'), [file, 'next'], { execArgv: ['--import', 'tsx'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      // Without this, a writer that dies before sending its message would leave the test waiting
      // until it times out.
      child.once('exit', (code) => reject(new Error(`the writer exited early with ${code}`)));
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await new JsonFilePreferences(file).getString('deviceList')).toBe('previous');
    // The leftover temporary file shows that the kill came before the rename.
    expect(await readdir(folder)).toContain(`.preferences.json.${child.pid}.tmp`);
  });

  it('sets an unreadable file aside, says so, and starts empty', async () => {
    await writeFile(file, '{"deviceList": "[');
    const output = captureConsole();
    const store = new JsonFilePreferences(file);
    // The constructor reads nothing; this first lookup loads the file and sets it aside.
    await store.getString('deviceList');
    output.restore();
    const aside = (await readdir(folder)).find((name) => name.startsWith('preferences.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(folder, aside!), 'utf8')).toBe('{"deviceList": "[');
    expect(output.lines).toEqual([expect.stringContaining(`moved to ${join(folder, aside!)}`)]);
  });
});
