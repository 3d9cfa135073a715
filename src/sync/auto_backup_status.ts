/**
 * The words of the automatic backup's live status line on the "File Sync" screen, for example
 * "Backed up 1,234 of 1,240 · 6 waiting · Paused: box busy (CPU 93 %)", or once space was freed
 * "Backed up 50 of 50, 30 of them freed from this phone".
 */
import { basename } from 'node:path';
import type { BackupPause } from './auto_backup_load_gate.js';

/** What the status line is made from. */
export interface BackupStatus {
  /** Files in the synced folders; null until the first scan has counted them. */
  readonly total: number | null;
  /** Of those, the files whose current content is on the box. */
  readonly backedUp: number;
  /** Backed-up files freed from the phone since (their copies on the box): no longer in the folders. */
  readonly freed: number;
  /** Files not on the box yet: changed lately, waiting to be sent, being sent, or waiting for a retry. */
  readonly waiting: number;
  /** Of the waiting files, those that failed and wait for their next try. */
  readonly retrying: number;
  readonly pause: BackupPause | null;
  /** The file that has failed most often in a row, once that is 10 times or more. */
  readonly failing: { readonly path: string; readonly failures: number } | null;
}

/** The figure a pause is told with; none for a box offline. */
const pauseFigure = (pause: BackupPause): number | null => (pause.kind === 'busy' ? pause.cpu : pause.kind === 'disk-full' ? pause.disk : null);

const samePause = (a: BackupPause | null, b: BackupPause | null): boolean => a === b || (a !== null && b !== null && a.kind === b.kind && pauseFigure(a) === pauseFigure(b));

/**
 * Two statuses alike in every figure: the backup publishes only a status that differs, and asks
 * at every file it meets, so this compares in place rather than writing both out.
 */
export function sameStatus(a: BackupStatus | null, b: BackupStatus | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const sameFailing = a.failing === b.failing || (a.failing !== null && b.failing !== null && a.failing.path === b.failing.path && a.failing.failures === b.failing.failures);
  return a.total === b.total && a.backedUp === b.backedUp && a.freed === b.freed && a.waiting === b.waiting && a.retrying === b.retrying && samePause(a.pause, b.pause) && sameFailing;
}

/** A count as the sync's lines write it: "1,234". */
export const countText = (n: number): string => n.toLocaleString('en-US');
// Rounded down, so a box just under a mark never reads as at it.
const percent = (ratio: number): string => `${Math.floor(ratio * 100)} %`;

/** The pause in plain words. */
export function describePause(pause: BackupPause): string {
  switch (pause.kind) {
    case 'offline':
      return 'Paused: box offline';
    case 'busy':
      return `Paused: box busy (CPU ${percent(pause.cpu)})`;
    case 'disk-full':
      return `Stopped: box disk full (${percent(pause.disk)})`;
  }
}

// Freed files count as backed up, so freeing space never reads as backups lost.
const backedUpText = (backedUp: number, total: number, freed: number): string =>
  freed === 0 ? `Backed up ${countText(backedUp)} of ${countText(total)}` : `Backed up ${countText(backedUp + freed)} of ${countText(total + freed)}, ${countText(freed)} of them freed from this phone`;

/** The status line. */
export function describeBackupStatus(status: BackupStatus): string {
  const parts = [status.total === null ? 'Looking for files to back up' : backedUpText(status.backedUp, status.total, status.freed)];
  if (status.waiting > 0) parts.push(status.retrying > 0 ? `${countText(status.waiting)} waiting (${countText(status.retrying)} to retry)` : `${countText(status.waiting)} waiting`);
  if (status.pause) parts.push(describePause(status.pause));
  if (status.failing) parts.push(`${basename(status.failing.path)} failed ${countText(status.failing.failures)} times in a row`);
  return parts.join(' · ');
}
