import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFolders, type FolderWatch } from './folder_watcher.js';

let work: string;
let root: string;
let watch: FolderWatch | null;
/**
 * A set, since one file may be reported twice, by its change event and by a listing; `removed` is
 * a list, so a second report of the same path would show.
 */
let touched: Set<string>;
let removed: string[];
let errors: string[];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'zelvora-watch-'));
  root = join(work, 'DCIM');
  await mkdir(join(root, 'Camera'), { recursive: true });
  await writeFile(join(root, 'Camera', 'old.jpg'), 'old');
  touched = new Set();
  removed = [];
  errors = [];
  watch = null;
});
afterEach(async () => {
  // Closed before the tree is deleted, so the deletion is not reported; `watch` is still null when
  // a test failed before `start`.
  await watch?.close();
  await rm(work, { recursive: true, force: true });
});

async function start(folder = root): Promise<FolderWatch> {
  watch = watchFolders([folder], {
    onTouched: (path) => touched.add(path),
    onRemoved: (path, folder) => removed.push(folder ? `${path}/` : path),
    onCounted: () => undefined,
    onError: (error) => errors.push(error.message),
  });
  // Changes made before this could fall into the initial listing, which counts files without
  // reporting them.
  await watch.ready;
  return watch;
}

/** Waits (on the real clock, briefly) for the native events of what the test just did. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('watchFolders', () => {
  it('counts the files of the trees at the start and reports none of them', async () => {
    await writeFile(join(root, 'top.jpg'), 'top');
    const started = await start();
    expect(started.files).toBe(2);
    expect(touched.size).toBe(0);
  });

  it.each([
    {
      what: 'a file in a sub-folder made after the start',
      act: async () => {
        await mkdir(join(root, 'New'));
        await writeFile(join(root, 'New', 'a.jpg'), 'a');
      },
      files: ['New/a.jpg'],
    },
    {
      what: 'a file in a nested sub-folder, made at once with its folders',
      act: async () => {
        await mkdir(join(root, 'x', 'y', 'z'), { recursive: true });
        await writeFile(join(root, 'x', 'y', 'z', 'deep.jpg'), 'deep');
      },
      files: ['x/y/z/deep.jpg'],
    },
    {
      what: 'every file of a tree moved in',
      // Built outside the watched tree, then moved in by one rename: the files inside get no
      // events of their own, so the listing of the new folder has to report them.
      act: async () => {
        await mkdir(join(work, 'Trip', 'Day 1'), { recursive: true });
        await writeFile(join(work, 'Trip', 'a.jpg'), 'a');
        await writeFile(join(work, 'Trip', 'Day 1', 'b.jpg'), 'b');
        await rename(join(work, 'Trip'), join(root, 'Trip'));
      },
      files: ['Trip/a.jpg', 'Trip/Day 1/b.jpg'],
    },
    {
      what: 'files named in other scripts, in a folder named so too',
      act: async () => {
        await mkdir(join(root, 'Фото 写真'));
        await writeFile(join(root, 'Фото 写真', 'Résumé – Łukasz.jpg'), 'r');
        await writeFile(join(root, 'Фото 写真', 'صورة 🌅.jpg'), 's');
      },
      files: ['Фото 写真/Résumé – Łukasz.jpg', 'Фото 写真/صورة 🌅.jpg'],
    },
  ])('reports $what, and counts it', async ({ act, files }) => {
    const started = await start();
    await act();
    await until(() => files.every((file) => touched.has(join(root, file))), 'the new files were reported');
    // The 1 is `old.jpg` from the setup; for the tree moved in, 1 + 2 = 3.
    await until(() => started.files === 1 + files.length, 'the new files were counted');
    // A later file in the same new folder still reports: the folder stays watched.
    const later = join(root, files[0].split('/')[0], 'later.jpg');
    await writeFile(later, 'later');
    await until(() => touched.has(later), 'a later file was reported');
    expect(errors).toEqual([]);
  });

  // Enough files for a folder filling up to be listed a part at a time, and for a listing that stopped after its first part to show.
  const MANY = 2000;
  const names = Array.from({ length: MANY }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
  async function stage(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    await Promise.all(names.map((name) => writeFile(join(folder, name), 'x')));
  }
  it.each([
    {
      what: 'files moved one by one into a watched folder',
      act: async () => {
        await stage(join(work, 'staged'));
        for (const name of names) await rename(join(work, 'staged', name), join(root, 'Camera', name));
      },
      folder: 'Camera',
    },
    {
      what: 'a folder of them moved in',
      act: async () => {
        await stage(join(work, 'Burst'));
        await rename(join(work, 'Burst'), join(root, 'Burst'));
      },
      folder: 'Burst',
    },
  ])('reports and counts each of 2,000 $what', async ({ act, folder }) => {
    const started = await start();
    await act();
    await until(() => names.every((name) => touched.has(join(root, folder, name))), 'every file was reported');
    await until(() => started.files === 1 + MANY, 'every file was counted');
    expect(errors).toEqual([]);
  });

  it('reports a removed file, and a folder moved away once, with all below it dropped', async () => {
    await mkdir(join(root, 'Camera', '2024'));
    await writeFile(join(root, 'Camera', '2024', 'a.jpg'), 'a');
    await writeFile(join(root, 'b.jpg'), 'b');
    const started = await start();
    expect(started.files).toBe(3);
    await rm(join(root, 'b.jpg'));
    await until(() => removed.includes(join(root, 'b.jpg')), 'the file was reported gone');
    await rename(join(root, 'Camera'), join(work, 'Camera'));
    await until(() => started.files === 0, 'the folder was uncounted');
    // The sub-folder `2024` is not in the list: dropping a folder goes down the tree silently, and
    // just the name its parent lost is reported. The count goes from 3 to 2 for `b.jpg`, then to 0
    // for the two files under `Camera`.
    expect(removed).toEqual([join(root, 'b.jpg'), `${join(root, 'Camera')}/`]);
    // What happens in it now is no longer reported.
    await writeFile(join(work, 'Camera', 'away.jpg'), 'away');
    // Made again under the same name, it is watched afresh.
    await mkdir(join(root, 'Camera'));
    await writeFile(join(root, 'Camera', 'again.jpg'), 'again');
    await until(() => touched.has(join(root, 'Camera', 'again.jpg')), 'the file in the new folder was reported');
    // A watch left on the folder moved away would stand in for the new one, and miss this.
    await writeFile(join(root, 'Camera', 'again 2.jpg'), 'again');
    await until(() => touched.has(join(root, 'Camera', 'again 2.jpg')), 'a later file in the new folder was reported');
    // A watch left behind would report this path, not the one under `work`, since it joins the
    // folder's path as first watched with the name.
    expect(touched.has(join(root, 'Camera', 'away.jpg'))).toBe(false);
    // A written file is reported by its change event at once, and counted by the listing its
    // creation started, which may still be reading: the count comes, a moment later.
    await until(() => started.files === 2, 'both files in the new folder were counted');
    expect(errors).toEqual([]);
  });

  it('watches a folder replaced at once by another of the same name', async () => {
    const started = await start();
    // No wait between the move and the new folder: a listing may find `Camera` present before and
    // after, and then just the event naming it tells that the old watch has to go.
    await rename(join(root, 'Camera'), join(work, 'Camera'));
    await mkdir(join(root, 'Camera'));
    await writeFile(join(root, 'Camera', 'new.jpg'), 'new');
    await until(() => touched.has(join(root, 'Camera', 'new.jpg')), 'the file in the new folder was reported');
    await writeFile(join(root, 'Camera', 'later.jpg'), 'later');
    await until(() => touched.has(join(root, 'Camera', 'later.jpg')), 'a later file in the new folder was reported');
    // Reported by its change event before the listing that counts it is done (see above).
    await until(() => started.files === 2, 'both files in the new folder were counted');
  });

  it('follows a linked folder, and ends at a link back up the tree', async () => {
    await mkdir(join(work, 'elsewhere'));
    await writeFile(join(work, 'elsewhere', 'linked.jpg'), 'linked');
    await symlink(join(work, 'elsewhere'), join(root, 'Linked'));
    // Leads to the top folder, whose identity is recorded when its watch starts, so it is not
    // watched a second time and `old.jpg` counts once: with `linked.jpg` that makes 2.
    await symlink(root, join(root, 'Camera', 'loop'));
    const started = await start();
    expect(started.files).toBe(2);
    await writeFile(join(work, 'elsewhere', 'new.jpg'), 'new');
    await until(() => touched.has(join(root, 'Linked', 'new.jpg')), 'a file in the linked folder was reported');
    expect(errors).toEqual([]);
  });

  it('says so when a top folder is missing, or goes away', async () => {
    await start(join(work, 'missing'));
    // `ready` resolves even so: a folder that cannot be watched goes to `onError` instead of
    // rejecting.
    expect(errors).toEqual([expect.stringContaining('ENOENT')]);
    // The next `start` overwrites `watch`, and the teardown closes just the last one.
    await watch!.close();
    errors = [];
    const started = await start();
    await rm(root, { recursive: true });
    await until(() => errors.length > 0, 'the loss was reported');
    // The folder is dropped, reported removed and then given as an error in one synchronous run,
    // so once the error is in, the checks below hold without another wait.
    expect(errors).toEqual([`${root} is no longer there`]);
    expect(removed).toContain(`${root}/`);
    expect(started.files).toBe(0);
  });
});
