/**
 * Works out, without deleting anything, what "Free up space" may take off the phone for one box:
 * the files of its synced folders whose current content the box holds (by the sync records),
 * older than the age the user keeps, and, for a box in a cluster, copied by the cluster. The
 * files it leaves are counted by why.
 */
import { sep } from 'node:path';
import { isWithin } from '../controller/file_manager_controller.js';
import type { K3700Client } from '../controller/k3700_client.js';
import { NasClusterResult, listOf, recordOf } from '../controller/k3700_dto.js';
import { NasClusterFolderItem } from '../controller/k3700_finder_dto.js';
import { AppError } from '../platform/app_error.js';
import { flushAsync } from '../platform/clock.js';
import type { FileStat } from '../platform/fs/file_stat.js';
import type { BackupLedger } from './backup_ledger.js';
import { scanSyncFolders } from './sync_scan.js';

/** The "Keep on this phone" choices: files modified within the last so many days stay. */
export const KEEP_CHOICES = [
  { label: 'Nothing', days: 0 },
  { label: 'Last 7 days', days: 7 },
  { label: 'Last 30 days', days: 30 },
  { label: 'Last 90 days', days: 90 },
] as const;
export const DEFAULT_KEEP_DAYS = 30;

const DAY_MS = 86_400_000;

/** A cluster folder's state when the cluster has copied everything in it. */
export const CLUSTER_IDLE = 'idle';

/** Why a file stays on the phone, in the order they are told apart. */
export type KeptReason = 'not yet backed up' | 'changed since the last backup' | `newer than ${number} days` | 'not in a cluster folder' | 'waiting for the cluster';

/** A file that may go: its figures as the plan saw them and the box folder that holds its copy. */
export interface FreeCandidate extends FileStat {
  readonly path: string;
  /** Its name on the box. */
  readonly name: string;
  readonly destination: string;
}

export interface FolderTotal {
  readonly folder: string;
  files: number;
  bytes: number;
}

export interface FreeSpacePlan {
  readonly deviceName: string;
  readonly keepDays: number;
  /** Per synced folder (every one, in order), what may go. */
  readonly folders: readonly FolderTotal[];
  readonly files: number;
  readonly bytes: number;
  /** The files that stay, by why, in the order of `KeptReason`; reasons without files left out. */
  readonly kept: readonly { reason: KeptReason; files: number }[];
  /** What may go, folder by folder in walk order. */
  readonly candidates: readonly FreeCandidate[];
  /** The synced folders that could not be read (none of their files is touched). */
  readonly unreadable: readonly string[];
}

/** The cluster folders a box holds, when the cluster's copies count; null when they do not. */
export type ClusterRule = { readonly folders: readonly { readonly path: string; readonly syncthingState: string }[] } | null;

export interface PlanInput {
  /** The box's backup records. */
  readonly ledger: BackupLedger;
  readonly folders: readonly string[];
  destinationOf(path: string): string;
  readonly keepDays: number;
  readonly now: number;
  readonly cluster: ClusterRule;
}

/** The longest run of sorting between two turns of the loop. */
const SORT_RUN_MS = 8;

/** Lets the loop turn once a run has lasted SORT_RUN_MS (looked at every 256 calls). */
class LoopTurns {
  #calls = 0;
  #runStarted = performance.now();

  async maybe(): Promise<void> {
    if ((++this.#calls & 255) !== 0 || performance.now() - this.#runStarted < SORT_RUN_MS) return;
    await flushAsync();
    this.#runStarted = performance.now();
  }
}

/** Scans the box's synced folders and sorts their files into what may go and what stays. */
export async function planFreeSpace(input: PlanInput): Promise<FreeSpacePlan> {
  const { ledger, keepDays, cluster } = input;
  const uploaded = await ledger.uploadedPaths();
  const cutoff = input.now - keepDays * DAY_MS;
  const totals = input.folders.map((folder): FolderTotal => ({ folder, files: 0, bytes: 0 }));
  const prefixes = input.folders.map((folder) => (folder.endsWith(sep) ? folder : folder + sep));
  const totalOf = (path: string): FolderTotal | undefined => totals[prefixes.findIndex((prefix) => path.startsWith(prefix))];
  const kept = new Map<KeptReason, number>();
  const keep = (reason: KeptReason, count = 1) => kept.set(reason, (kept.get(reason) ?? 0) + count);
  const newer: KeptReason = `newer than ${keepDays} days`;
  const clusterRuling = new Map<string, KeptReason | null>();
  const rulingOf = (destination: string): KeptReason | null => {
    if (cluster === null) return null;
    let ruling = clusterRuling.get(destination);
    if (ruling === undefined) {
      const holding = cluster.folders.filter((folder) => isWithin(destination, folder.path));
      ruling = holding.length === 0 ? 'not in a cluster folder' : holding.every((folder) => folder.syncthingState === CLUSTER_IDLE) ? null : 'waiting for the cluster';
      clusterRuling.set(destination, ruling);
    }
    return ruling;
  };
  const candidates: FreeCandidate[] = [];
  const unreadable: string[] = [];
  // Sorted after the scan, in short runs: a round of the scan holds thousands of files, and its
  // judging already takes as long as the loop may be held.
  const waiting: string[][] = [];
  const backedUp: { path: string; stat: FileStat }[][] = [];
  await scanSyncFolders(
    input.folders,
    { ledger, uploaded },
    {
      onNotBackedUp: (paths) => void waiting.push(paths),
      onUnchecked: (files) => keep('not yet backed up', files.length),
      onUnreadable: (folder) => void unreadable.push(folder),
      onBackedUp: (files) => void backedUp.push(files),
    },
  );
  const turns = new LoopTurns();
  for (const paths of waiting) {
    for (const path of paths) {
      keep(uploaded.has(path) ? 'changed since the last backup' : 'not yet backed up');
      await turns.maybe();
    }
  }
  // Files of one folder come together and share its box folder and its synced folder.
  let folder: { prefix: string; destination: string; ruling: KeptReason | null; total: FolderTotal | undefined } | null = null;
  for (const files of backedUp) {
    for (const { path, stat } of files) {
      await turns.maybe();
      if (stat.mtimeMs >= cutoff) {
        keep(newer);
        continue;
      }
      const at = path.lastIndexOf(sep) + 1;
      if (folder === null || folder.prefix.length !== at || !path.startsWith(folder.prefix)) {
        const destination = input.destinationOf(path);
        folder = { prefix: path.slice(0, at), destination, ruling: rulingOf(destination), total: totalOf(path) };
      }
      if (folder.ruling !== null) {
        keep(folder.ruling);
        continue;
      }
      if (folder.total) {
        folder.total.files++;
        folder.total.bytes += stat.size;
      }
      candidates.push({ path, name: path.slice(at), size: stat.size, mtimeMs: stat.mtimeMs, destination: folder.destination });
    }
  }
  const order: KeptReason[] = ['not yet backed up', 'changed since the last backup', newer, 'not in a cluster folder', 'waiting for the cluster'];
  return {
    deviceName: ledger.deviceName,
    keepDays,
    folders: totals,
    files: candidates.length,
    bytes: candidates.reduce((sum, c) => sum + c.size, 0),
    kept: order.flatMap((reason) => (kept.has(reason) ? [{ reason, files: kept.get(reason)! }] : [])),
    candidates,
    unreadable,
  };
}

/** Why what the cluster has copied cannot be told: nothing is offered then. */
export class ClusterUnknownError extends AppError<'CLUSTER_UNKNOWN'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('CLUSTER_UNKNOWN', message, options);
  }
}

const CLUSTER_FOLDERS = listOf(recordOf(NasClusterFolderItem));

/** Whether the box is in a cluster with other boxes and, if so, its cluster folders with their states. */
export async function readClusterFolders(client: K3700Client, boxLabel: string): Promise<{ inCluster: boolean; folders: { path: string; syncthingState: string }[] }> {
  const place = await client.getResult(recordOf(NasClusterResult), '/k3700/nas/cluster/query');
  if (place.failure) throw new ClusterUnknownError(`${boxLabel} did not say which cluster it is in (${place.failure.message})`, { cause: place.failure });
  let inCluster: boolean;
  try {
    inCluster = place.value.nodeList.some((node) => node.deviceId !== place.value.deviceId);
  } catch (error) {
    throw new ClusterUnknownError(`the cluster reply of ${boxLabel} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!inCluster) return { inCluster, folders: [] };
  const folders = await client.getResult(CLUSTER_FOLDERS, '/k3700/nas/cluster/folder/list');
  if (folders.failure) throw new ClusterUnknownError(`the cluster folders of ${boxLabel} could not be read (${folders.failure.message})`, { cause: folders.failure });
  try {
    return { inCluster, folders: folders.value.map((folder) => ({ path: folder.path, syncthingState: folder.syncthingState })) };
  } catch (error) {
    throw new ClusterUnknownError(`a cluster folder of ${boxLabel} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}
