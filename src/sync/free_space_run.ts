/**
 * Deletes from the phone the files the user confirmed, folder by folder, each only after the box
 * has shown its copy at that moment: one listing of the box folder, then per file the listing's
 * size against the local size, and the local figures against its sync record, right before its
 * unlink. The journal has each file before it is deleted. The first sign that the box is not
 * there as it was (offline, unreachable, another certificate, a refused token, a listing that
 * cannot be read) ends the run: what was freed stays freed, nothing after it is touched.
 */
import type { BoxFailure } from '../controller/box_gateway.js';
import type { FinderListing } from '../controller/k3700_finder_client.js';
import { flushAsync } from '../platform/clock.js';
import { sameStat, statFile, type FileStat } from '../platform/fs/file_stat.js';
import { removeFile } from '../platform/fs/remove_file.js';
import { sizesOf } from './sync_verification.js';
import type { FreeSpaceRun } from './free_space_journal.js';
import type { FreeCandidate } from './free_space_plan.js';
import type { BackupLedger } from './backup_ledger.js';

/** Files written down in the journal together, then deleted. */
const FILES_PER_ENTRY = 64;
/** Unlinks in flight at once, on the thread pool. */
const UNLINKS_AT_ONCE = 8;

/** Why a confirmed file stayed on the phone. */
export type SkipReason = 'not on the box' | 'another size on the box' | 'changed since the preview' | 'gone from the phone' | 'could not be deleted';

export interface FreeRunResult {
  freed: number;
  freedBytes: number;
  /** Files left on the phone, by why. */
  skipped: Map<SkipReason, number>;
  /** Why the run ended before its last file; null when it went through. */
  stopped: string | null;
}

export interface FreeRunBox {
  /** The box as the user knows it, for messages. */
  readonly label: string;
  /** False once the box is known to be offline or its certificate changed. */
  isReachable(): boolean;
  /** One listing of the box folder `folder`. */
  list(folder: string): Promise<FinderListing>;
}

/** What a failed listing means to the user, by the gateway's code. */
function stopReason(label: string, folder: string, failure: BoxFailure): string {
  switch (failure.code) {
    case 'BOX_UNREACHABLE':
      return `Can't reach ${label}`;
    case 'BOX_CERT_CHANGED':
      return `Certificate changed: ${label} is not the box it was`;
    case 'BOX_TOKEN_REFUSED':
      return `${label} refused the token`;
    default:
      return `${label} sent a listing of ${folder} this app cannot read`;
  }
}

/**
 * Frees `confirmed` (the plan the user saw, nothing else) through the journal's `run`, telling
 * `onProgress` how many of them are settled. Journal writes that fail end the run with their error.
 */
export async function freeConfirmed(confirmed: readonly FreeCandidate[], box: FreeRunBox, ledger: BackupLedger, run: FreeSpaceRun, onProgress: (settled: number) => void): Promise<FreeRunResult> {
  const result: FreeRunResult = { freed: 0, freedBytes: 0, skipped: new Map(), stopped: null };
  const skip = (reason: SkipReason) => result.skipped.set(reason, (result.skipped.get(reason) ?? 0) + 1);
  let settled = 0;
  for (const [folder, files] of byDestination(confirmed)) {
    if (!box.isReachable()) {
      result.stopped = `${box.label} is offline`;
      break;
    }
    const listing = await box.list(folder);
    if (listing.failure) {
      result.stopped = stopReason(box.label, folder, listing.failure);
      break;
    }
    const onBox = sizesOf(listing.entries);
    const proven: FreeCandidate[] = [];
    for (const file of files) {
      const size = onBox.get(file.name);
      // Still backed up at the figures the user was shown: nothing was sent from there since.
      if (!ledger.isBackedUp(file.path, file)) skip('changed since the preview');
      else if (size === undefined) skip('not on the box');
      else if (size !== file.size) skip('another size on the box');
      else proven.push(file);
    }
    settled += files.length - proven.length;
    onProgress(settled);
    for (let at = 0; at < proven.length; at += FILES_PER_ENTRY) {
      if (!box.isReachable()) {
        result.stopped = `${box.label} is offline`;
        break;
      }
      const part = proven.slice(at, at + FILES_PER_ENTRY);
      await run.deleting(part.map((f) => ({ path: f.path, size: f.size, mtimeMs: f.mtimeMs, boxPath: folder })));
      const outcomes = await deleteUnchanged(part);
      const freed = part.filter((_, i) => outcomes[i] === null);
      await run.settle(
        freed.map((f) => f.path),
        part.filter((_, i) => outcomes[i] !== null).map((f) => f.path),
      );
      for (const outcome of outcomes) if (outcome !== null) skip(outcome);
      result.freed += freed.length;
      for (const f of freed) result.freedBytes += f.size;
      settled += part.length;
      onProgress(settled);
      await flushAsync();
    }
    if (result.stopped !== null) break;
  }
  return result;
}

/** The files in the order given, grouped by their box folder (each folder listed once). */
function byDestination(files: readonly FreeCandidate[]): Map<string, FreeCandidate[]> {
  const folders = new Map<string, FreeCandidate[]>();
  for (const file of files) {
    const group = folders.get(file.destination);
    if (group) group.push(file);
    else folders.set(file.destination, [file]);
  }
  return folders;
}

/** Deletes each file still exactly as confirmed; per file null when deleted, else why not. */
async function deleteUnchanged(files: readonly FreeCandidate[]): Promise<(SkipReason | null)[]> {
  const outcomes: (SkipReason | null)[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      outcomes[i] = await deleteIfUnchanged(files[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UNLINKS_AT_ONCE, files.length) }, worker));
  return outcomes;
}

async function deleteIfUnchanged(file: FreeCandidate): Promise<SkipReason | null> {
  let now: FileStat | null;
  try {
    now = await statFile(file.path);
  } catch {
    return 'could not be deleted';
  }
  if (now === null) return 'gone from the phone';
  if (!sameStat(now, file)) return 'changed since the preview';
  try {
    return (await removeFile(file.path)) ? null : 'gone from the phone';
  } catch {
    return 'could not be deleted';
  }
}
