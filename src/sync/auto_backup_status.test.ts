import { describe, expect, it } from 'vitest';
import { backupPauseOf } from './auto_backup_load_gate.js';
import { retryDelayMs } from './auto_backup_schedule.js';
import { describeBackupStatus, sameStatus, type BackupStatus } from './auto_backup_status.js';

const status = (change: Partial<BackupStatus>): BackupStatus => ({ total: 1240, backedUp: 1234, freed: 0, waiting: 6, retrying: 0, pause: null, failing: null, ...change });

describe('the status line', () => {
  it.each([
    { what: 'counts, waiting files and a busy box', status: status({ pause: { kind: 'busy', cpu: 0.93 } }), line: 'Backed up 1,234 of 1,240 · 6 waiting · Paused: box busy (CPU 93 %)' },
    { what: 'all backed up', status: status({ backedUp: 1240, waiting: 0 }), line: 'Backed up 1,240 of 1,240' },
    { what: 'before the first scan has counted', status: status({ total: null, backedUp: 0, waiting: 3 }), line: 'Looking for files to back up · 3 waiting' },
    { what: 'files waiting for a retry', status: status({ retrying: 2 }), line: 'Backed up 1,234 of 1,240 · 6 waiting (2 to retry)' },
    { what: 'a full disk, never rounded up to the mark', status: status({ pause: { kind: 'disk-full', disk: 0.9999 } }), line: 'Backed up 1,234 of 1,240 · 6 waiting · Stopped: box disk full (99 %)' },
    { what: 'files freed from the phone since, still counted as backed up', status: status({ total: 20, backedUp: 20, freed: 30, waiting: 0 }), line: 'Backed up 50 of 50, 30 of them freed from this phone' },
    { what: 'a file failing again and again', status: status({ retrying: 1, failing: { path: '/p/DCIM/a.jpg', failures: 12 } }), line: 'Backed up 1,234 of 1,240 · 6 waiting (1 to retry) · a.jpg failed 12 times in a row' },
  ])('$what', ({ status, line }) => {
    expect(describeBackupStatus(status)).toBe(line);
  });
});

describe('a status published again', () => {
  const busy = status({ pause: { kind: 'busy', cpu: 0.93 }, failing: { path: '/p/DCIM/a.jpg', failures: 12 } });
  it('is alike when every figure is, though made anew', () => {
    expect(sameStatus(busy, structuredClone(busy))).toBe(true);
  });

  // Every field of the status, so a field added later and not compared fails here.
  const changed: Record<keyof BackupStatus, Partial<BackupStatus>[]> = {
    total: [{ total: 1241 }, { total: null }],
    backedUp: [{ backedUp: 1235 }],
    freed: [{ freed: 1 }],
    waiting: [{ waiting: 7 }],
    retrying: [{ retrying: 1 }],
    pause: [{ pause: null }, { pause: { kind: 'busy', cpu: 0.94 } }, { pause: { kind: 'disk-full', disk: 0.93 } }, { pause: { kind: 'offline' } }],
    failing: [{ failing: null }, { failing: { path: '/p/DCIM/b.jpg', failures: 12 } }, { failing: { path: '/p/DCIM/a.jpg', failures: 13 } }],
  };
  it.each(Object.entries(changed).flatMap(([field, changes]) => changes.map((change) => ({ what: `${field} → ${JSON.stringify(Object.values(change)[0])}`, change }))))('differs when $what', ({ change }) => {
    expect(sameStatus(busy, { ...busy, ...change })).toBe(false);
    expect(sameStatus({ ...busy, ...change }, busy)).toBe(false);
  });
});

describe('when uploads wait', () => {
  // Neighbouring rows hold each mark from both sides: 0.9 CPU and 0.95 disk already pause. An
  // infinite disk ratio is above its mark, yet must count as no figure.
  it.each([
    { what: 'offline wins over every figure', box: { online: false, cpu: 0.99, disk: 0.99 }, pause: 'offline' },
    { what: 'CPU at the mark', box: { online: true, cpu: 0.9, disk: 0.5 }, pause: 'busy' },
    { what: 'CPU just under it', box: { online: true, cpu: 0.899, disk: 0.5 }, pause: null },
    { what: 'disk at the mark, over a busy CPU', box: { online: true, cpu: 0.95, disk: 0.95 }, pause: 'disk-full' },
    { what: 'disk just under it', box: { online: true, cpu: 0.1, disk: 0.9499 }, pause: null },
    { what: 'no figures yet', box: { online: true, cpu: null, disk: null }, pause: null },
    { what: 'a figure from a size of 0', box: { online: true, cpu: 0.1, disk: Number.POSITIVE_INFINITY }, pause: null },
  ])('$what', ({ box, pause }) => {
    // Without a pause `?.kind` gives undefined, which `toBe` tells apart from null, hence the `??
    // null`.
    expect(backupPauseOf(box)?.kind ?? null).toBe(pause);
  });
});

describe('the retry schedule', () => {
  it('waits 30 s, then 1, 2, 4 … minutes, never more than 30 minutes', () => {
    // The seventh wait would be 30 × 2^6 = 1,920 s, so it is the first one cut to 1,800.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 100].map((n) => retryDelayMs(n) / 1000)).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800, 1800]);
  });
});
