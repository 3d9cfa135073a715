/**
 * At start-up, the automatic backup of every box whose "Back up automatically" switch was on
 * resumes by itself, no screen opened: the box's sync is made, then a catch-up scan and the watch.
 * At the app's stop every backup stops, its switch left as it is for the next start.
 */
import type { ZelvoraDeviceController } from '../controller/zelvora_device_controller.js';
import { print } from '../platform/logging.js';
import { registry } from '../platform/registry.js';
import { autoBackupBoxes } from './auto_backup_switch.js';
import { BoxSync, boxSyncOf } from './box_sync.js';

/** Resumes the automatic backups that were on, over the boxes of `devices` (its list read); gives their syncs. */
export async function resumeAutoBackups(devices: ZelvoraDeviceController): Promise<BoxSync[]> {
  const resumed: BoxSync[] = [];
  for (const name of await autoBackupBoxes()) {
    // A box taken off the list keeps its switch, and resumes if it is added again.
    const device = devices.deviceList.peek().find((d) => d.name === name);
    if (!device) {
      print(`The automatic backup to ${name} stays off: the box is not in the device list.`);
      continue;
    }
    const sync = boxSyncOf(device, devices.gateway);
    await sync.autoBackup.resume();
    resumed.push(sync);
  }
  return resumed;
}

/** Stops the automatic backup of every box, as the app stops: the file on the wire may end first, and what waits is sent at the next start. */
export async function stopAutoBackups(): Promise<void> {
  await Promise.all(registry.instancesOf(BoxSync).map((sync) => sync.autoBackup.close()));
}
