/**
 * The "File Sync" screen's side of one box's sync (`BoxSync`, the engine's): the synced folders
 * (sync_dir), the scan for files not yet uploaded to the box (sync_file) into the upload rows,
 * and the uploader of those rows. One controller per box, registered permanently under the box's
 * name; all share one database.
 */
import type { BoxGateway } from '../../controller/box_gateway.js';
import { sep } from 'node:path';
import { fsErrorText } from '../../platform/fs/fs_error_text.js';
import { rowFolderOf } from './sync_folder_labels.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { Database } from '../../platform/db/database.js';
import { NotReadyError } from '../../platform/app_error.js';
import { errorMessage, print } from '../../platform/logging.js';
import { permissions } from '../../platform/permissions.js';
import { directoryPicker } from '../../platform/pickers/directory_picker.js';
import { Controller, registry } from '../../platform/registry.js';
import { Rx, RxBool, RxList } from '../../platform/rx.js';
import { toast } from '../../platform/ui/toast.js';
import type { AutoBackupController } from '../../sync/auto_backup_controller.js';
import { boxSyncOf, type BoxSync } from '../../sync/box_sync.js';
import type { SyncFolderFigures } from '../../sync/sync_folder_figures.js';
import { UploadFileInfo } from './base_file_upload_controller.js';
import { findBacklog } from '../../sync/sync_backlog.js';
import { SyncFileUplaodController } from './sync_file_uplaod_controller.js';
import { createSyncTables, insertSyncDir, openSyncDatabase, readSyncDirs } from '../../sync/sync_store.js';

/** The registry tag of a box's sync controller. */
export const syncTagOf = (device: ZelvoraDevice): string => device.name;

/** The sync controller of `device`, made and registered for good the first time it is asked for. */
export function syncControllerOf(device: ZelvoraDevice, gateway: BoxGateway): SyncFileController {
  const tag = syncTagOf(device);
  return registry.putIfAbsent(SyncFileController, () => new SyncFileController(device, gateway), { tag, permanent: true });
}

/** At most this many folders are named in one toast. */
const FOLDERS_NAMED = 3;

export class SyncFileController extends Controller {
  /** True while `getSyncFiles` walks the folders. */
  readonly isScanning = new RxBool(false);
  /** The folders the last scan could not list, each with why in words. */
  readonly unreadableFolders = new RxList<{ readonly path: string; readonly reason: string }>();
  /** Why sync cannot be used here (the database did not open); null while all is well. */
  readonly problem = new Rx<string | null>(null);
  /** The engine's sync of this box, which the automatic backup shares. */
  readonly boxSync: BoxSync;
  #database: Promise<Database> | null = null;
  #uploader: SyncFileUplaodController | null = null;
  #markStarted!: () => void;
  /** Settles once onInit has started opening the database and made the uploader. */
  readonly started = new Promise<void>((resolve) => (this.#markStarted = resolve));

  /** `gateway` carries the uploads (the device registry's). */
  constructor(device: ZelvoraDevice, gateway: BoxGateway) {
    super();
    this.boxSync = boxSyncOf(device, gateway);
  }

  /** The box this controller syncs to, as the device list has it now. */
  get device(): ZelvoraDevice {
    return this.boxSync.device;
  }

  /** This box's synced folders, in table order. */
  get syncDirs(): RxList<string> {
    return this.boxSync.syncDirs;
  }

  /** This box's automatic backup ("Back up automatically"). */
  get autoBackup(): AutoBackupController {
    return this.boxSync.autoBackup;
  }

  /** Each synced folder's files, waiting files and last backup, kept current while the screen watches. */
  get folderFigures(): SyncFolderFigures {
    return this.boxSync.folderFigures;
  }

  /** The pending open database; set by `initDB`. */
  get database(): Promise<Database> {
    if (!this.#database) throw new NotReadyError('the sync database is used before initDB opened it');
    return this.#database;
  }

  /** The uploader of this sync; set by onInit. */
  get uploadContorller(): SyncFileUplaodController {
    if (!this.#uploader) throw new NotReadyError('the sync uploader is used before onInit made it');
    return this.#uploader;
  }

  override async onInit(): Promise<void> {
    // Not awaited: initDB then sets `database` before put() returns, so no caller sees it unset.
    super.onInit();
    await this.initDB();
    this.#uploader = new SyncFileUplaodController(this.database, this.boxSync.device, this.boxSync.uploader);
    this.#markStarted();
  }

  /** Starts opening "dir_sync.db" in the databases folder; every use waits for it. */
  async initDB(): Promise<void> {
    this.#database = openSyncDatabase((database) => this._createDB(database));
    this.#database.catch((error: unknown) => {
      this.problem.value = errorMessage(error);
      print(`Folder sync is unavailable: ${errorMessage(error)}`);
    });
  }

  /** Makes the two tables of a new database, in order. */
  _createDB(database: Database): Promise<void> {
    return createSyncTables(database);
  }

  /** Refreshes `syncDirs` from sync_dir. */
  getSyncDir(): Promise<void> {
    return this.boxSync.getSyncDir();
  }

  /** Lets the user pick a folder and adds it to this box's sync list, unless some box syncs it already. */
  async insert(): Promise<void> {
    // On a phone without the permission the picker shows less; the answer changes nothing here.
    await permissions().requestManageExternalStorage();
    const database = await this.database;
    const picked = await directoryPicker().getDirectoryPath();
    if (!picked) return;
    const owner = (await readSyncDirs(database)).find((row) => row.path === picked);
    if (owner) {
      toast.showText(`${picked} is synced to ${owner.deviceName} already.`);
      return;
    }
    await insertSyncDir(database, picked, this.device.name);
  }

  /**
   * Stops syncing `folder` to this box: its sync_dir row goes and the list and the automatic
   * backup follow. Its files on the phone, their copies on the box and the upload records stay.
   */
  removeSyncDir(folder: string): Promise<void> {
    return this.boxSync.removeSyncDir(folder);
  }

  /**
   * Walks the synced folders and appends a waiting row for every file whose current content is
   * not on this box (never uploaded, or changed since its last upload) and that has no row yet. A folder that cannot be
   * listed is named on the console and in a toast, and the scan goes on with the others.
   */
  async getSyncFiles(): Promise<void> {
    await this.getSyncDir();
    const uploader = this.uploadContorller;
    if (uploader.isUploading || this.isScanning.peek()) return;
    uploader.forgetLastBatch();
    this.isScanning.value = true;
    const unreadable: { path: string; reason: string }[] = [];
    const folders = this.syncDirs.peek();
    // Rows of one folder share its label: worked out once, kept once.
    const labels = new Map<string, string>();
    const rowOf = (path: string): UploadFileInfo => {
      const cut = path.lastIndexOf(sep);
      const parent = path.slice(0, cut);
      let label = labels.get(parent);
      if (label === undefined) labels.set(parent, (label = rowFolderOf(parent, folders)));
      return UploadFileInfo.prepare(path.slice(cut + 1), path, label);
    };
    // A row kept from the last batch (it failed) is the file's row: the next batch retries it.
    // The scan itself names each file once.
    const kept = new Set(uploader.uploadList.peek().map((row) => row.file));
    const unlisted = (paths: string[]) => (kept.size === 0 ? paths : paths.filter((path) => !kept.has(path)));
    try {
      await findBacklog(this.boxSync, folders, {
        onNotBackedUp: (paths) => uploader.uploadList.addAll(unlisted(paths).map(rowOf)),
        onUnreadable: (path, error) => {
          print(`Sync folder cannot be read: ${path} (${error.code ?? errorMessage(error)})`);
          unreadable.push({ path, reason: fsErrorText(error) });
        },
      });
    } finally {
      this.unreadableFolders.value = unreadable;
      this.isScanning.value = false;
    }
    if (unreadable.length > 0) {
      const more = unreadable.length > FOLDERS_NAMED ? ` and ${unreadable.length - FOLDERS_NAMED} more` : '';
      toast.showFail(`Cannot read ${unreadable.slice(0, FOLDERS_NAMED).map((folder) => folder.path).join(', ')}${more}`);
    }
  }
}

/** Keeps a box's folder figures counted while the screen it was registered with is open. */
export class FolderFiguresWatch extends Controller {
  #stop: (() => void) | null = null;

  constructor(private readonly figures: SyncFolderFigures) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.#stop = this.figures.watch();
  }

  override onClose(): void {
    this.#stop?.();
  }
}

/** Watches `controller`'s folder figures for as long as the current screen is open. */
export function watchFolderFigures(controller: SyncFileController): void {
  registry.putIfAbsent(FolderFiguresWatch, () => new FolderFiguresWatch(controller.folderFigures), { tag: syncTagOf(controller.device) });
}
