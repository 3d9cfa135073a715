/**
 * The state of one file-manager screen for one box: the folder shown and its sorted entries,
 * the selection, and the box's cluster folders with their replication levels.
 */
import { Controller } from '../platform/registry.js';
import { Rx, RxList, RxMap } from '../platform/rx.js';
import { toast } from '../platform/ui/toast.js';
import type { BoxFailure, BoxGateway } from './box_gateway.js';
import { K3700Client } from './k3700_client.js';
import { listOf, recordOf } from './k3700_dto.js';
import { K3700FinderClient, type FinderListing } from './k3700_finder_client.js';
import { NasClusterFolderItem, type NasFileItem } from './k3700_finder_dto.js';
import type { ZelvoraDevice } from './zelvora_device_controller.js';

const CLUSTER_FOLDERS = listOf(recordOf(NasClusterFolderItem));
const CLUSTER_FOLDER = recordOf(NasClusterFolderItem);

/** True for the two ways the screens write the storage root. */
export const isRootPath = (path: string): boolean => path === '' || path === '.';

/** Code-unit order (case-sensitive), as the listing is shown. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Folders before files, each group by name; ".stfolder" (the sync tool's marker) left out. */
function sortEntries(entries: readonly NasFileItem[]): NasFileItem[] {
  // Each entry's type and name are read once, not once per comparison.
  const keyed = entries.map((entry) => ({ entry, type: entry.type, name: entry.basename }));
  keyed.sort((a, b) => {
    if (a.type === 'dir' && b.type === 'file') return -1;
    if (a.type === 'file' && b.type === 'dir') return 1;
    return byCodeUnits(a.name, b.name);
  });
  return keyed.filter((k) => k.name !== '.stfolder').map((k) => k.entry);
}

/** The segments of a relative path with ".", ".." and repeated separators resolved. */
function segmentsOf(path: string): string[] {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/** True when `path` is `folder` or lies inside it, segment by segment (photos2 is not in photos). */
export function isWithin(path: string, folder: string): boolean {
  const inner = segmentsOf(path);
  const outer = segmentsOf(folder);
  return outer.length <= inner.length && outer.every((segment, i) => segment === inner[i]);
}

export class FileManagerController extends Controller {
  /** The folder shown, relative to the storage root; "" is the root. */
  readonly currentPath = new Rx('');
  /** The entries of the folder shown, sorted. */
  readonly fileList = new RxList<NasFileItem>();
  /** The selected entries, in selection order (the very objects of `fileList`). */
  readonly selectedFiles = new RxList<NasFileItem>();
  /** The box's cluster folders by their relative path. */
  readonly clusterFolders = new RxMap<string, NasClusterFolderItem>();
  /** Why the last listing of `currentPath` failed; null after one that completed. */
  readonly listingFailure = new Rx<BoxFailure | null>(null);
  #finderClient: K3700FinderClient | null = null;

  /** `gateway` carries the box calls (the device registry's). */
  constructor(
    readonly device: ZelvoraDevice,
    private readonly gateway: BoxGateway,
  ) {
    super();
  }

  /** The listing client, built from the box's address on first use and kept. */
  get finderClient(): K3700FinderClient {
    return (this.#finderClient ??= new K3700FinderClient(this.gateway, this.device.target));
  }

  /**
   * Lists `currentPath` into `fileList` (folders first, then by name) and gives the list. A failed
   * listing empties `fileList` and sets `listingFailure`, so it is never taken for an empty folder;
   * a listing that cannot even start (a box without a usable address) does so too, then raises.
   */
  async indexPath(): Promise<NasFileItem[]> {
    let listing: FinderListing;
    try {
      listing = await this.finderClient.index(this.currentPath.peek());
    } catch (error) {
      this.listingFailure.value = { code: 'BOX_UNREACHABLE', message: String(error) };
      this.fileList.clear();
      throw error;
    }
    const { entries, failure } = listing;
    const sorted = failure ? [] : sortEntries(entries);
    this.listingFailure.value = failure;
    this.fileList.value = sorted;
    return sorted;
  }

  /** Reads the box's cluster folders into `clusterFolders`; on failure a fail toast, the old map kept, and an empty map given. */
  async getClusterFolderList(): Promise<ReadonlyMap<string, NasClusterFolderItem>> {
    const folders = await this.#client().get(CLUSTER_FOLDERS, '/k3700/nas/cluster/folder/list');
    if (folders === null) {
      toast.showFail();
      return new Map();
    }
    this.clusterFolders.assignAll(folders.map((folder) => [folder.path, folder] as [string, NasClusterFolderItem]));
    return this.clusterFolders.peek();
  }

  /** Makes `path` a cluster folder of level `replica`, or sets its level, with the loading toast. */
  async setClusterFloderLevel(path: string, replica: number): Promise<void> {
    toast.showLoading();
    const folder = await this.#client().post(CLUSTER_FOLDER, '/k3700/nas/cluster/folder/create', { json: { path, replica } });
    if (folder === null) toast.showFail();
    else toast.cancel();
  }

  /** True when the folder shown is a cluster folder or lies inside one. */
  isInSubSyncFloder(): boolean {
    const current = this.currentPath.value;
    if (isRootPath(current)) return false;
    for (const folder of this.clusterFolders.value.values()) {
      if (folder.path === current || isWithin(current, folder.path)) return true;
    }
    return false;
  }

  /** Deletes the selected entries on the box (nothing without an address); a fail toast when that fails. */
  async deleteFileList(): Promise<void> {
    if (!this.device.ip) return;
    const deleted = await new K3700FinderClient(this.gateway, this.device.target).deleteFiles(this.selectedFiles.peek().map((entry) => entry.path));
    if (deleted) toast.cancel();
    else toast.showFail();
  }

  #client(): K3700Client {
    return new K3700Client(this.gateway, this.device.target);
  }
}
