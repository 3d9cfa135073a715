import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem } from './file_system.js';
import { SpareFiles } from './spare_files.js';

describe('SpareFiles', () => {
  let root: string;
  let made: number;
  let spares: SpareFiles;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-spares-'));
    made = 0;
    spares = new SpareFiles((folder) => `${folder}/.spare-${++made}`, 8);
  });
  afterEach(async () => {
    await spares.drop();
    rmSync(root, { recursive: true, force: true });
  });

  const folder = (name: string) => {
    mkdirSync(join(root, name), { recursive: true });
    return join(root, name);
  };

  it('makes twice as many ahead each time a writer finds none, up to its most, each open for writing in that folder', async () => {
    const a = folder('a');
    /** Takes every file ready, then one more (which finds none); gives how many were ready. */
    const takeAll = () => {
      let ready = 0;
      for (let spare = spares.take(a); spare !== null; spare = spares.take(a), ready++) {
        expect(writeSync(spare.fd, 'mine')).toBe(4);
        fileSystem.closeSync(spare.fd);
      }
      return ready;
    };
    /** Waits until the `files` in the folder are made and ready. */
    const madeAll = async (files: number) => {
      await vi.waitFor(() => expect(readdirSync(a)).toHaveLength(files), { timeout: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    expect(takeAll()).toBe(0);
    await madeAll(2);
    expect(takeAll()).toBe(2);
    await madeAll(2 + 4);
    expect(takeAll()).toBe(4);
    await madeAll(6 + 8);
    expect(takeAll()).toBe(8);
    await madeAll(14 + 8);
    expect(made).toBe(22);
  });

  it('removes every file made ahead when files go to another folder or when dropped, those still being made too', async () => {
    const [a, b] = [folder('a'), folder('b')];
    spares.take(a);
    await vi.waitFor(() => expect(readdirSync(a)).toHaveLength(2), { timeout: 10_000 });
    expect(spares.take(b)).toBeNull();
    await vi.waitFor(() => expect([readdirSync(a), readdirSync(b).length]).toEqual([[], 2]), { timeout: 10_000 });
    const mine = spares.take(b)!;
    fileSystem.closeSync(mine.fd);
    const also = spares.take(b)!;
    fileSystem.closeSync(also.fd);
    // More are being made for the next writers as they are dropped.
    await new Promise((resolve) => setImmediate(resolve));
    await spares.drop();
    expect(readdirSync(b).map((n) => join(b, n)).sort()).toEqual([mine.path, also.path].sort());
  });

  it('stops making them when the folder cannot hold them, so writers make their own and meet the reason', async () => {
    const gone = join(root, 'gone');
    expect(spares.take(gone)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(spares.take(gone)).toBeNull();
    mkdirSync(gone);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readdirSync(gone)).toEqual([]);
  });
});
