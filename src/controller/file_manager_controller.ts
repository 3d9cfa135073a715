/**
 * The state of one file-manager screen for one box: the folder shown and its entries in the order
 * chosen for the box, the selection, and the box's cluster folders with their replication levels.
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
import { rememberSortOrder, sortEntries, sortOrderOf, type FileSortOrder } from './file_sort_order.js';
import { print } from '../platform/logging.js';

const CLUSTER_FOLDERS = listOf(recordOf(NasClusterFolderItem));
const CLUSTER_FOLDER = recordOf(NasClusterFolderItem);

/** True for the two ways the screens write the storage root. */
export const isRootPath = (path: string): boolean => path === '' || path === '.';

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
  /** The entries of the folder shown, in `sortOrder`. */
  readonly fileList = new RxList<NasFileItem>();
  /** How `fileList` is sorted: the box's kept choice, by name until it is read. */
  readonly sortOrder = new Rx<FileSortOrder>('name');
  /** The selected entries, in selection order (the very objects of `fileList`). */
  readonly selectedFiles = new RxList<NasFileItem>();
  /** The box's cluster folders by their relative path. */
  readonly clusterFolders = new RxMap<string, NasClusterFolderItem>();
  /** Why the last listing of `currentPath` failed; null after one that completed. */
  readonly listingFailure = new Rx<BoxFailure | null>(null);
  #finderClient: K3700FinderClient | null = null;
  #sortOrderRead: Promise<void> | null = null;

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
   * Lists `currentPath` into `fileList` (folders first, then in `sortOrder`) and gives the list. A failed
   * listing empties `fileList` and sets `listingFailure`, so it is never taken for an empty folder;
   * a listing that cannot even start (a box without a usable address) does so too, then raises.
   */
  async indexPath(): Promise<NasFileItem[]> {
    await (this.#sortOrderRead ??= this.#readSortOrder());
    let listing: FinderListing;
    try {
      listing = await this.finderClient.index(this.currentPath.peek());
    } catch (error) {
      this.listingFailure.value = { code: 'BOX_UNREACHABLE', message: String(error) };
      this.fileList.clear();
      throw error;
    }
    const { entries, failure } = listing;
    const sorted = failure ? [] : sortEntries(entries, this.sortOrder.peek());
    this.listingFailure.value = failure;
    this.fileList.value = sorted;
    return sorted;
  }

  /** Shows the entries in `order` (the selection stays) and keeps it as the box's choice. */
  async setSortOrder(order: FileSortOrder): Promise<void> {
    this.sortOrder.value = order;
    this.fileList.value = sortEntries(this.fileList.peek(), order);
    try {
      await rememberSortOrder(this.device.name, order);
    } catch (error) {
      print(`The sort order of ${this.device.name} could not be kept: ${String(error)}`);
      toast.showFail('The sort order could not be kept');
    }
  }

  /** Appends every entry of the folder not selected yet to the selection, in the folder's order. */
  selectAll(): void {
    const selected = new Set(this.selectedFiles.peek());
    const more = this.fileList.peek().filter((entry) => !selected.has(entry));
    if (more.length > 0) this.selectedFiles.value = [...this.selectedFiles.peek(), ...more];
  }

  /**
   * Selects the entries from the last one selected to `entry`, in that direction; with no such
   * entry in the folder, `entry` alone.
   */
  selectRangeTo(entry: NasFileItem): void {
    const entries = this.fileList.peek();
    const selected = this.selectedFiles.peek();
    const to = entries.indexOf(entry);
    const from = selected.length > 0 ? entries.indexOf(selected[selected.length - 1]) : -1;
    if (to < 0) return;
    const step = from < 0 || from === to ? 0 : Math.sign(to - from);
    const range = step === 0 ? [entry] : Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => entries[from + i * step]);
    const already = new Set(selected);
    this.selectedFiles.value = [...selected, ...range.filter((e) => !already.has(e))];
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

  /** Takes the order kept for the box; a store that cannot be read leaves the order by name. */
  async #readSortOrder(): Promise<void> {
    try {
      this.sortOrder.value = await sortOrderOf(this.device.name);
    } catch (error) {
      print(`The sort order of ${this.device.name} could not be read: ${String(error)}`);
    }
  }

  #client(): K3700Client {
    return new K3700Client(this.gateway, this.device.target);
  }
}
