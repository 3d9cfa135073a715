/**
 * Whether the automatic backup may send to a box now, judged by the status poll's figures: not
 * while the box is offline, its CPU at 90 % or more, or its disk 95 % full or more.
 */

/** The poll's figures of a box, as ratios (0 to 1); null before the first poll. */
export interface BoxLoad {
  readonly online: boolean;
  readonly cpu: number | null;
  readonly disk: number | null;
}

/** Why uploads wait: the box is offline, busy (CPU ratio) or full (disk ratio). */
export type BackupPause = { readonly kind: 'offline' } | { readonly kind: 'busy'; readonly cpu: number } | { readonly kind: 'disk-full'; readonly disk: number };

const BUSY_CPU = 0.9;
const FULL_DISK = 0.95;

/** The reason to hold uploads back, or null when they may go. A full disk wins over a busy CPU. */
export function backupPauseOf(box: BoxLoad): BackupPause | null {
  if (!box.online) return { kind: 'offline' };
  // Figures that are not finite (a box reporting a size of 0) say nothing about the load.
  if (box.disk !== null && Number.isFinite(box.disk) && box.disk >= FULL_DISK) return { kind: 'disk-full', disk: box.disk };
  if (box.cpu !== null && Number.isFinite(box.cpu) && box.cpu >= BUSY_CPU) return { kind: 'busy', cpu: box.cpu };
  return null;
}
