/**
 * One box's sync in the engine: its synced folders with their figures, the uploader that sends to
 * it, its automatic backup, and freeing space on the phone by what its records say is on the box. Made once per box and kept for the run by whoever needs it first (start-up
 * resuming the backup, or the box's "File Sync" screen), so both share one uploader and one watch.
 */
import type { BoxGateway } from '../controller/box_gateway.js';
import type { ZelvoraDevice } from '../controller/zelvora_device_controller.js';
import type { Database } from '../platform/db/database.js';
import { Controller, registry } from '../platform/registry.js';
import { RxList } from '../platform/rx.js';
import { AutoBackupController } from './auto_backup_controller.js';
import { BackupLedger } from './backup_ledger.js';
import { BoxUploader } from './box_uploader.js';
import type { FreeSpaceRun } from './free_space_journal.js';
import { planFreeSpace, type FreeCandidate, type FreeSpacePlan, type PlanInput } from './free_space_plan.js';
import { freeConfirmed, type FreeRunBox, type FreeRunResult } from './free_space_run.js';
import { SyncFolderFigures } from './sync_folder_figures.js';
import { deleteSyncDir, openSyncDatabase, readSyncDirs } from './sync_store.js';

export class BoxSync extends Controller {
  /** The box's synced folders, in table order, as last read. */
  readonly syncDirs = new RxList<string>();
  /** The sync database; its failure to open is each use's. */
  readonly database: Promise<Database>;
  readonly uploader: BoxUploader;
  /** The box's automatic backup ("Back up automatically"). */
  readonly autoBackup: AutoBackupController;
  /** Each synced folder's files, waiting files and last backup, counted while somebody watches. */
  readonly folderFigures: SyncFolderFigures;

  /** `gateway` carries the box calls (the device registry's). */
  constructor(device: ZelvoraDevice, gateway: BoxGateway) {
    super();
    this.database = openSyncDatabase();
    // Not opened is said by whoever waits for it.
    this.database.catch(() => undefined);
    this.uploader = new BoxUploader(this.database, device, gateway);
    this.autoBackup = new AutoBackupController(this);
    this.folderFigures = new SyncFolderFigures(this);
  }

  /** The box, as the device list has it now. */
  get device(): ZelvoraDevice {
    return this.uploader.device;
  }

  override onClose(): void {
    this.folderFigures.close();
    void this.autoBackup.close();
  }

  /** Refreshes `syncDirs` from sync_dir. */
  async getSyncDir(): Promise<void> {
    const rows = await readSyncDirs(await this.database);
    const name = this.device.name;
    this.syncDirs.value = rows.filter((row) => row.deviceName === name).map((row) => row.path);
  }

  /**
   * Stops syncing `folder` to this box: its sync_dir row goes and the list and the automatic
   * backup follow. Its files on the phone, their copies on the box and the upload records stay.
   */
  async removeSyncDir(folder: string): Promise<void> {
    await deleteSyncDir(await this.database, folder, this.device.name);
    await this.getSyncDir();
    await this.autoBackup.restart();
  }

  /** What may be freed from the phone under `options`, over the synced folders as they are now. */
  async planFreeSpace(options: Pick<PlanInput, 'keepDays' | 'now' | 'cluster'>): Promise<FreeSpacePlan> {
    await this.getSyncDir();
    return planFreeSpace({ ledger: await this.#ledger(), folders: this.syncDirs.peek(), destinationOf: (path) => this.uploader.destinationOf(path), ...options });
  }

  /** Frees exactly `confirmed` through the journal's `run`, each file checked against `box` and the records first. */
  async freeConfirmed(confirmed: readonly FreeCandidate[], box: FreeRunBox, run: FreeSpaceRun, onProgress: (settled: number) => void, cancel?: AbortSignal): Promise<FreeRunResult> {
    return freeConfirmed(confirmed, box, await this.#ledger(), run, onProgress, cancel);
  }

  #ledger(): Promise<BackupLedger> {
    return BackupLedger.of(this.device.name, this.database);
  }
}

/** The sync of `device`, made and kept for the run the first time it is asked for. */
export function boxSyncOf(device: ZelvoraDevice, gateway: BoxGateway): BoxSync {
  return registry.putIfAbsent(BoxSync, () => new BoxSync(device, gateway), { tag: device.name, permanent: true });
}
