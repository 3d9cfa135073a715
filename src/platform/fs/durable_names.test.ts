import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushAsync } from '../clock.js';
import { updateServices, type Services } from '../services.js';
import { BACKLOG_FILES, DurableNames, type NewFile } from './durable_names.js';
import type { FileSystem } from './file_system.js';

/** A file system that records the calls and fails those it is told to; data syncs wait until released. */
function recordingFileSystem() {
  const calls: string[] = [];
  const failing = new Set<string>();
  const held: (() => void)[] = [];
  let holding = false;
  const outcome = (call: string) => (failing.has(call) ? Promise.reject(Object.assign(new Error(`EIO: ${call}`), { code: 'EIO' })) : Promise.resolve());
  const fs: Partial<FileSystem> = {
    syncData: async (fd) => {
      calls.push(`syncData ${fd}`);
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return outcome(`syncData ${fd}`);
    },
    syncFolder: (folder) => {
      calls.push(`syncFolder ${folder}`);
      return outcome(`syncFolder ${folder}`);
    },
    closeSync: (fd) => void calls.push(`close ${fd}`),
  };
  return {
    fs: fs as FileSystem,
    calls,
    failing,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const go of held.splice(0)) go();
    },
  };
}

describe('DurableNames', () => {
  let recorder: ReturnType<typeof recordingFileSystem>;
  let replaced: Partial<Services>;
  beforeEach(() => {
    recorder = recordingFileSystem();
    replaced = updateServices({ fileSystem: recorder.fs });
  });
  afterEach(() => void updateServices(replaced));

  const file = (fd: number, folders = ['/d']): NewFile<string> => ({
    fd,
    folders,
    takeName: async () => {
      recorder.calls.push(`name ${fd}`);
      return `/d/f${fd}`;
    },
    dropName: (path) => void recorder.calls.push(`drop ${path}`),
  });

  it('takes each name only after its data is synced and closed, and syncs each folder once per group after the names', async () => {
    const names = new DurableNames();
    recorder.hold();
    // The first goes alone; the next two arrive while it syncs and make the second group.
    const first = names.commit(file(1, ['/d/a', '/d']));
    await flushAsync();
    const rest = [names.commit(file(2, ['/d/a', '/d'])), names.commit(file(3, ['/d/b', '/d']))];
    recorder.release();
    await flushAsync();
    recorder.release();
    expect(await Promise.all([first, ...rest])).toEqual(['/d/f1', '/d/f2', '/d/f3']);
    expect(recorder.calls).toEqual([
      'syncData 1', 'close 1', 'name 1', 'syncFolder /d/a', 'syncFolder /d',
      'syncData 2', 'syncData 3', 'close 2', 'close 3', 'name 2', 'name 3', 'syncFolder /d/a', 'syncFolder /d', 'syncFolder /d/b',
    ]);
  });

  it.each([
    { what: 'its data sync fails', failing: 'syncData 2', calls: ['syncData 1', 'syncData 2', 'close 1', 'close 2', 'name 1', 'syncFolder /d'], settled: ['/d/f1', 'EIO: syncData 2'] },
    { what: 'its folder sync fails', failing: 'syncFolder /e', calls: ['syncData 1', 'syncData 2', 'close 1', 'close 2', 'name 1', 'name 2', 'syncFolder /d', 'syncFolder /e', 'drop /d/f2'], settled: ['/d/f1', 'EIO: syncFolder /e'] },
  ])('fails only the file whose way to the disk failed when $what, closing it and leaving it no name', async ({ failing, calls, settled }) => {
    recorder.failing.add(failing);
    const names = new DurableNames();
    const outcomes = [names.commit(file(1)), names.commit(file(2, ['/e']))].map((p) => p.catch((error: Error) => error.message));
    expect(await Promise.all(outcomes)).toEqual(settled);
    expect(recorder.calls).toEqual(calls);
  });

  it('holds writers back once BACKLOG_FILES wait for their names, and lets them on as the backlog goes', async () => {
    const names = new DurableNames();
    recorder.hold();
    const all = Array.from({ length: BACKLOG_FILES }, (_, i) => names.commit(file(i)));
    expect(names.room()).toBeInstanceOf(Promise);
    let room = false;
    void names.room()!.then(() => (room = true));
    await flushAsync();
    expect(room).toBe(false);
    recorder.release();
    await flushAsync();
    recorder.release();
    await Promise.all(all);
    expect([room, names.room()]).toEqual([true, undefined]);
  });
});
