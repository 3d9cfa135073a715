/*
 * Runs the stat pool with real worker threads on real files, comparing its answers with `statSync`
 * on the same paths. One pool of three workers is opened for the suite and closed before its
 * folder is deleted; the closing test makes its own.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatPool } from './stat_pool.js';

describe('StatPool', () => {
  let root: string;
  let pool: StatPool;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-stat-pool-'));
    pool = new StatPool(3);
  });
  afterAll(async () => {
    await pool.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives each path its figures in order, links followed, and null for what is no regular file', async () => {
    mkdirSync(join(root, 'folder'));
    // Enough files that the list is shared out over every worker.
    const files = Array.from({ length: 1000 }, (_, i) => join(root, `f${i}.txt`));
    // Sizes run from 0 to 6, so neighbours differ and an answer shifted by one place would show.
    files.forEach((file, i) => writeFileSync(file, 'x'.repeat(i % 7)));
    symlinkSync(files[3], join(root, 'link'));
    symlinkSync(join(root, 'nothing'), join(root, 'dangling'));
    const odd = ['folder', 'link', 'dangling', 'missing', 'f1.txt/below'].map((name) => join(root, name));
    // 1005 paths make three shares of 335, and the odd ones, at 500 to 504, fall inside the
    // second.
    const paths = [...files.slice(0, 500), ...odd, ...files.slice(500)];
    const figures = (path: string) => {
      const info = statSync(path);
      return { size: info.size, mtimeMs: info.mtimeMs };
    };
    expect(await pool.stat(paths)).toEqual([...files.slice(0, 500).map(figures), null, figures(files[3]), null, null, null, ...files.slice(500).map(figures)]);
  });

  it('fails the lists asked for after it was closed', async () => {
    const closed = new StatPool(1);
    // Ending the worker fires its exit handler, which stores the failure that later requests are
    // rejected with.
    await closed.close();
    await expect(closed.stat([root])).rejects.toThrow(/stat worker ended/);
  });
});
