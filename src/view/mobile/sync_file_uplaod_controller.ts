/**
 * The folder sync's uploader: one batch at a time over the scanned rows, each file into
 * "backup/<box name>/" + its folder's place on the phone, each attempt recorded in sync_file.
 * After a batch only the failed rows stay, with their retry buttons.
 */
import { sep } from 'node:path';
import type { BoxGateway } from '../../controller/box_gateway.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import type { Database } from '../../platform/db/database.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { BaseFileUploadController } from './base_file_upload_controller.js';
import { FAILED, UPLOADED, insertSyncFile } from './sync_store.js';

/** The box of the device list with `given`'s name (its address follows the polls), else `given`. */
export function currentBox(given: ZelvoraDevice): ZelvoraDevice {
  if (!registry.isRegistered(ZelvoraDeviceController)) return given;
  return registry.find(ZelvoraDeviceController).deviceList.peek().find((d) => d.name === given.name) ?? given;
}

const PHONE_STORAGE_MARK = 'emulated/0';

export class SyncFileUplaodController extends BaseFileUploadController {
  /** True while `uploadPickFiles` runs. */
  isUploading = false;

  constructor(
    readonly database: Promise<Database>,
    device: ZelvoraDevice,
    gateway: BoxGateway,
  ) {
    super(device, gateway);
  }

  /** The box to upload to, as the device list has it now. */
  override get device(): ZelvoraDevice {
    return currentBox(super.device);
  }

  /** Uploads every row once, in order (rows appended meanwhile included), then keeps only the failed ones. */
  async uploadPickFiles(): Promise<void> {
    if (this.isUploading) return;
    this.isUploading = true;
    try {
      for (let index = 0; index < this.uploadList.length; index++) await this.uploadFile(index);
    } finally {
      this.isUploading = false;
    }
    this.cleanUploadList();
  }

  /** Keeps only the failed rows, unless a batch is running. */
  cleanUploadList(): void {
    if (this.isUploading) return;
    this.uploadList.value = this.uploadList.peek().filter((row) => row.status === 'error');
  }

  /**
   * Uploads the row at `index` into "backup/<box name>/" + `stripPlatformPath` of its folder and
   * records the attempt. A file that cannot be read (gone since the scan) ends its row "error"
   * and is recorded as failed, so the batch goes on.
   */
  async uploadFile(index: number): Promise<void> {
    const database = await this.database;
    const row = this.uploadList.peek()[index];
    const deviceName = this.device.name;
    const destination = `backup/${deviceName}/${this.stripPlatformPath(row.file.slice(0, row.file.lastIndexOf('/')))}`;
    let sent: boolean;
    try {
      sent = await this.sendRow(index, () => destination);
    } catch (error) {
      print(`Sync file cannot be read: ${row.file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      this.markFailed(row.id);
      sent = false;
    }
    await insertSyncFile(database, row.file, sent ? UPLOADED : FAILED, deviceName);
  }

  /** The box-side folder of a phone folder: "android/" + its place below the storage root, else the path unchanged. */
  stripPlatformPath(path: string): string {
    const at = path.indexOf(PHONE_STORAGE_MARK);
    if (at < 0) return path;
    let rest = path.slice(at + PHONE_STORAGE_MARK.length);
    if (rest.startsWith(sep)) rest = rest.slice(1);
    return `android/${rest}`;
  }
}
