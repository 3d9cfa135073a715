/**
 * At start-up, the sync of every box whose "Back up automatically" switch was on is made (as the
 * "File Sync" screen would make it) and its backup resumes: a catch-up scan, then the watch.
 */
import type { ZelvoraDeviceController } from '../controller/zelvora_device_controller.js';
import { autoBackupBoxes } from './auto_backup_switch.js';
import { print } from '../platform/logging.js';
import { syncControllerOf, type SyncFileController } from '../view/mobile/sync_file_controller.js';

/** Resumes the automatic backups that were on; gives the sync controllers it made. */
export async function resumeAutoBackups(devices: ZelvoraDeviceController): Promise<SyncFileController[]> {
  const resumed: SyncFileController[] = [];
  for (const name of await autoBackupBoxes()) {
    // A box taken off the list keeps its switch, and resumes if it is added again.
    const device = devices.deviceList.peek().find((d) => d.name === name);
    if (!device) {
      print(`The automatic backup to ${name} stays off: the box is not in the device list.`);
      continue;
    }
    const sync = syncControllerOf(device, devices.gateway);
    await sync.autoBackup.resume();
    resumed.push(sync);
  }
  return resumed;
}
