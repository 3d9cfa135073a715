import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushAsync } from '../platform/clock.js';
import type { FileStat } from '../platform/fs/file_stat.js';
import { useServices } from '../platform/services.js';
import { QUIET_PERIOD_MS } from './auto_backup_schedule.js';
import { QuietFiles } from './auto_backup_quiet_files.js';

let clock: FakeClock;
/** The files as a read finds them; a missing one is gone. */
let files: Map<string, FileStat>;
/** Reads under way, and the most there ever were at once. */
let reading: number;
let mostAtOnce: number;
let settled: string[];

/** Reads that finish in the order they are let go, so a test can change a file while it is read. */
let held: (() => void)[] | null;

function quietFiles(): QuietFiles {
  const read = async (path: string) => {
    reading++;
    mostAtOnce = Math.max(mostAtOnce, reading);
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    else await flushAsync();
    reading--;
    return files.get(path) ?? null;
  };
  return new QuietFiles(
    read,
    (path) => settled.push(path),
    () => undefined,
    () => undefined,
  );
}

/** Lets the reads under way and those they start finish. */
async function settleReads(quiet: QuietFiles): Promise<void> {
  while (quiet.reading > 0) {
    held?.splice(0).forEach((resolve) => resolve());
    await flushAsync();
  }
}

beforeEach(() => {
  clock = new FakeClock();
  useServices({ clock });
  files = new Map();
  reading = mostAtOnce = 0;
  settled = [];
  held = null;
});
afterEach(() => useServices({}));

describe('QuietFiles', () => {
  it('hands on a folder of 5,000 files moved in at once after one quiet period, on one timer and a few reads at a time', async () => {
    const quiet = quietFiles();
    const paths = Array.from({ length: 5000 }, (_, i) => `/p/DCIM/IMG_${i}.jpg`);
    for (const path of paths) files.set(path, { size: 800, mtimeMs: 1 });
    for (const path of paths) quiet.touch(path);
    await settleReads(quiet);
    expect(clock.pendingTimers).toBe(1);
    expect(quiet.size).toBe(5000);
    await clock.advance(QUIET_PERIOD_MS - 1);
    expect(settled).toEqual([]);
    await clock.advance(1);
    await settleReads(quiet);
    expect(settled).toEqual(paths);
    expect([quiet.size, clock.pendingTimers]).toEqual([0, 0]);
    expect(mostAtOnce).toBeLessThanOrEqual(16);
  });

  it.each([
    { what: 'a touch that changed nothing (a late event) does not hold the file back', change: false, settlesAfter: QUIET_PERIOD_MS },
    { what: 'a change seen at a touch starts the period anew', change: true, settlesAfter: QUIET_PERIOD_MS + 1500 },
  ])('$what', async ({ change, settlesAfter }) => {
    const quiet = quietFiles();
    files.set('/p/a.jpg', { size: 1, mtimeMs: 1 });
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    await clock.advance(1500);
    if (change) files.set('/p/a.jpg', { size: 2, mtimeMs: 2 });
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    await clock.advance(settlesAfter - 1500 - 1);
    await settleReads(quiet);
    expect(settled).toEqual([]);
    await clock.advance(1);
    await settleReads(quiet);
    expect(settled).toEqual(['/p/a.jpg']);
  });

  it('a file changed without an event by the end of its period waits another period; one gone by then is dropped', async () => {
    const quiet = quietFiles();
    files.set('/p/a.jpg', { size: 1, mtimeMs: 1 });
    files.set('/p/tmp.part', { size: 1, mtimeMs: 1 });
    quiet.touch('/p/a.jpg');
    quiet.touch('/p/tmp.part');
    await settleReads(quiet);
    files.set('/p/a.jpg', { size: 2, mtimeMs: 2 });
    files.delete('/p/tmp.part');
    await clock.advance(QUIET_PERIOD_MS);
    await settleReads(quiet);
    expect([settled, quiet.size]).toEqual([[], 1]);
    await clock.advance(QUIET_PERIOD_MS);
    await settleReads(quiet);
    expect([settled, quiet.size]).toEqual([['/p/a.jpg'], 0]);
  });

  it('a file changed while its last read runs is read again and waits anew', async () => {
    const quiet = quietFiles();
    files.set('/p/a.jpg', { size: 1, mtimeMs: 1 });
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    held = [];
    await clock.advance(QUIET_PERIOD_MS);
    // The last read is under way; a write and its event come meanwhile.
    files.set('/p/a.jpg', { size: 2, mtimeMs: 2 });
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    expect(settled).toEqual([]);
    held = null;
    await clock.advance(QUIET_PERIOD_MS);
    await settleReads(quiet);
    expect(settled).toEqual(['/p/a.jpg']);
  });

  it('a file forgotten while it waits and touched again settles once, a whole period after it came back', async () => {
    const quiet = quietFiles();
    files.set('/p/a.jpg', { size: 1, mtimeMs: 1 });
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    await clock.advance(1000);
    quiet.forget('/p/a.jpg');
    quiet.touch('/p/a.jpg');
    await settleReads(quiet);
    await clock.advance(QUIET_PERIOD_MS - 1);
    await settleReads(quiet);
    expect(settled).toEqual([]);
    await clock.advance(1);
    await settleReads(quiet);
    expect([settled, quiet.size, clock.pendingTimers]).toEqual([['/p/a.jpg'], 0, 0]);
  });

  it('reads nothing more of files forgotten while their reads wait their turn', async () => {
    const quiet = quietFiles();
    held = [];
    const paths = Array.from({ length: 100 }, (_, i) => `/p/Burst/IMG_${i}.jpg`);
    for (const path of paths) quiet.touch(path);
    await flushAsync();
    expect([reading, quiet.reading]).toEqual([16, 100]);
    quiet.forget('/p/Burst', true);
    // Only the reads under way are left, and they start no others.
    expect(quiet.reading).toBe(16);
    await settleReads(quiet);
    await clock.advance(QUIET_PERIOD_MS);
    expect([quiet.reading, mostAtOnce, quiet.size, settled, clock.pendingTimers]).toEqual([0, 16, 0, [], 0]);
  });

  it('forgets a folder that went away with everything below it, and the timer goes with the last file', async () => {
    const quiet = quietFiles();
    for (const path of ['/p/Trip/a.jpg', '/p/Trip/b/c.jpg', '/p/keep.jpg']) {
      files.set(path, { size: 1, mtimeMs: 1 });
      quiet.touch(path);
    }
    await settleReads(quiet);
    quiet.forget('/p/Trip', true);
    expect(quiet.size).toBe(1);
    await clock.advance(QUIET_PERIOD_MS);
    await settleReads(quiet);
    expect(settled).toEqual(['/p/keep.jpg']);
    expect(clock.pendingTimers).toBe(0);
  });
});
