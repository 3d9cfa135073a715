/*
 * Exercises the backup queue on its own, with made-up paths and with times passed in as plain
 * numbers, so no clock or disk is involved. A file handed out by `take` stays in the queue until
 * `done`, `failed` or `putBack` settles it, so the cases take first and then settle. Order matters
 * in the expectations, because due files come out in the order they became due within their
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { BackupQueue } from './auto_backup_queue.js';
import { FAILURES_NAMED } from './auto_backup_schedule.js';

/** A queue whose box folder of "/p/A/x.jpg" is "A". */
const queue = () => new BackupQueue((path) => path.split('/')[2]);
const paths = (taken: { path: string }[]) => taken.map((t) => t.path);

/** Fails the file at `path` `times` times more in a row; the others taken meanwhile are put back. */
function failTimes(q: BackupQueue, path: string, times: number): void {
  // At time 0 a failed file is not due yet, so each round first makes the retries due. Without the
  // put-back, the others would stay marked as being sent and no later round could take them.
  for (let i = 0; i < times; i++) {
    q.retryAllNow();
    for (const taken of q.take(0, 50)) {
      if (taken.path === path) q.failed(path, 0);
      else q.putBack(taken.path);
    }
  }
}

describe('BackupQueue', () => {
  it('gives the due files a box folder at a time, the first folder first, at most the limit', () => {
    const q = queue();
    q.add(['/p/A/1', '/p/B/1', '/p/A/2', '/p/A/3', '/p/C/1']);
    q.add(['/p/B/2']);
    expect(paths(q.take(0, 2))).toEqual(['/p/A/1', '/p/A/2']);
    // The limit of 2 is not filled from B: one take never mixes box folders.
    expect(paths(q.take(0, 2))).toEqual(['/p/A/3']);
    expect(paths(q.take(0, 2))).toEqual(['/p/B/1', '/p/B/2']);
    expect(paths(q.take(0, 2))).toEqual(['/p/C/1']);
    expect(q.take(0, 2)).toEqual([]);
    // Taken files still count until they are settled.
    expect(q.size).toBe(6);
  });

  it.each([
    { what: 'sent as it is now leaves the queue', changed: false, waiting: 0 },
    { what: 'changed while being sent stays, due again', changed: true, waiting: 1 },
  ])('a file $what', ({ changed, waiting }) => {
    const q = queue();
    q.add(['/p/A/1']);
    const [taken] = q.take(0, 50);
    if (changed) q.add(['/p/A/1']);
    q.done(taken.path, taken.version);
    expect(q.size).toBe(waiting);
    expect(paths(q.take(0, 50))).toEqual(changed ? ['/p/A/1'] : []);
  });

  it('holds a failed file until its retry falls due (30 s, then 60 s), and "retry all" makes it due at once', () => {
    const q = queue();
    q.add(['/p/A/1', '/p/A/2']);
    q.take(0, 50);
    q.failed('/p/A/1', 0);
    // Versions count up across the whole queue, so the second file added has version 2; any other
    // number would make it due again instead of removing it.
    q.done('/p/A/2', 2);
    expect([q.size, q.retrying, q.nextTry()]).toEqual([1, 1, 30_000]);
    expect(q.take(29_999, 50)).toEqual([]);
    expect(paths(q.take(30_000, 50))).toEqual(['/p/A/1']);
    q.failed('/p/A/1', 30_000);
    expect(q.nextTry()).toBe(90_000);
    q.retryAllNow();
    expect(q.nextTry()).toBeNull();
    expect(paths(q.take(30_000, 50))).toEqual(['/p/A/1']);
    // Being due again does not reset the failures, so it still counts as retrying.
    expect(q.retrying).toBe(1);
  });

  it('a failed file that changes is due at once; one not taken is put back', () => {
    const q = queue();
    q.add(['/p/A/1', '/p/A/2']);
    q.take(0, 50);
    q.failed('/p/A/1', 0);
    q.putBack('/p/A/2');
    q.add(['/p/A/1']);
    expect(paths(q.take(0, 50))).toEqual(['/p/A/2', '/p/A/1']);
  });

  it('names the file that failed most often in a row, once that is 10 times, and the next when it is sent', () => {
    const q = queue();
    q.add(['/p/A/often', '/p/A/more', '/p/A/once']);
    failTimes(q, '/p/A/once', 1);
    failTimes(q, '/p/A/often', FAILURES_NAMED - 1);
    expect(q.mostFailed).toBeNull();
    failTimes(q, '/p/A/often', 1);
    expect(q.mostFailed).toEqual({ path: '/p/A/often', failures: FAILURES_NAMED });
    failTimes(q, '/p/A/more', FAILURES_NAMED + 2);
    expect(q.mostFailed).toEqual({ path: '/p/A/more', failures: FAILURES_NAMED + 2 });
    expect(q.retrying).toBe(3);
    q.retryAllNow();
    for (const taken of q.take(0, 50)) {
      if (taken.path === '/p/A/more') q.done(taken.path, taken.version);
      else q.putBack(taken.path);
    }
    // Once the leader is gone, the highest count steps down from 12 past the empty 11 to 10.
    expect(q.mostFailed).toEqual({ path: '/p/A/often', failures: FAILURES_NAMED });
    expect(q.retrying).toBe(2);
  });

  it('forgets a removed file and every file below a removed folder, wherever they were', () => {
    const q = queue();
    q.add(['/p/A/1', '/p/A/2', '/p/B/1', '/p/Bee/1']);
    q.take(0, 1);
    q.failed('/p/A/1', 0);
    q.remove('/p/A/2');
    // Matching includes the path separator, so `/p/Bee/1` survives.
    q.removeBelow('/p/B');
    expect([q.size, q.retrying]).toEqual([2, 1]);
    q.remove('/p/A/1');
    expect([q.size, q.retrying, q.nextTry()]).toEqual([1, 0, null]);
    expect(paths(q.take(0, 50))).toEqual(['/p/Bee/1']);
  });
});
