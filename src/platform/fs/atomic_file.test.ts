import { linkSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { service, updateServices, type Services } from '../services.js';
import { createFileAtomicallySync, replaceFileAtomically } from './atomic_file.js';
import type { FileSystem } from './file_system.js';

describe('the app\'s own small files', () => {
  let folder: string;
  let file: string;
  let calls: string[];
  let replaced: Partial<Services>;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zelvora-atomic-'));
    file = join(folder, 'settings.json');
    calls = [];
    const real = service('fileSystem');
    const name = (path: string) => path.replace(folder, '<folder>').replace(`.${process.pid}.`, '.<pid>.');
    const at = (fd: number) => name(readlinkSync(`/proc/self/fd/${fd}`));
    const recording: FileSystem = {
      ...real,
      syncData: (fd) => (calls.push(`syncData ${at(fd)}`), real.syncData(fd)),
      syncDataSync: (fd) => (calls.push(`syncData ${at(fd)}`), real.syncDataSync(fd)),
      syncFolder: (path) => (calls.push(`syncFolder ${name(path)}`), real.syncFolder(path)),
      syncFolderSync: (path) => (calls.push(`syncFolder ${name(path)}`), real.syncFolderSync(path)),
      rename: (from, to) => (calls.push(`rename ${name(from)} ${name(to)}`), real.rename(from, to)),
      linkSync: (from, to) => (calls.push(`link ${name(from)} ${name(to)}`), real.linkSync(from, to)),
    };
    replaced = updateServices({ fileSystem: recording });
  });
  afterEach(() => {
    updateServices(replaced);
    rmSync(folder, { recursive: true, force: true });
  });

  it('are replaced by a synced temporary file, renamed, with the folder synced after', async () => {
    writeFileSync(file, 'old');
    await replaceFileAtomically(file, 'new');
    expect(calls).toEqual(['syncData <folder>/.settings.json.<pid>.tmp', 'rename <folder>/.settings.json.<pid>.tmp <folder>/settings.json', 'syncFolder <folder>']);
    expect([readFileSync(file, 'utf8'), readdirSync(folder)]).toEqual(['new', ['settings.json']]);
  });

  it('are made whole at the first start, and one that is there already is left as it is', () => {
    createFileAtomicallySync(file, 'template');
    expect(calls).toEqual(['syncData <folder>/.settings.json.<pid>.tmp', 'link <folder>/.settings.json.<pid>.tmp <folder>/settings.json', 'syncFolder <folder>']);
    writeFileSync(file, 'edited');
    calls.length = 0;
    createFileAtomicallySync(file, 'template');
    expect([readFileSync(file, 'utf8'), readdirSync(folder), calls.at(-1)]).toEqual(['edited', ['settings.json'], 'link <folder>/.settings.json.<pid>.tmp <folder>/settings.json']);
  });

  it('are never written through a temporary name that a power cut left as a second name of the file', async () => {
    writeFileSync(file, 'old');
    linkSync(file, join(folder, `.settings.json.${process.pid}.tmp`));
    const real = service('fileSystem');
    // Stopped for good once the new text is written: the file must still hold the old one.
    updateServices({ fileSystem: { ...real, syncData: () => new Promise<never>(() => undefined) } });
    void replaceFileAtomically(file, 'new');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});
