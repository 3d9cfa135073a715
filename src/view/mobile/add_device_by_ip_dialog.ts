/** The "Add Device by IP" dialog, opened from the device list and from an empty device selection. */
import type { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { boxTokenDialog } from './box_token_dialog.js';
import { inputDialog } from './input_dialog.js';

/**
 * Closes only when a box was added; the toasts of the add tell why not. A box that refused the
 * token opens the token dialog, and is added once a token is saved.
 */
export function addDeviceByIpDialog(devices: ZelvoraDeviceController): Promise<void> {
  const add = async (address: string): Promise<boolean> => {
    if (await devices.ipDirectAdd(address)) return true;
    if (devices.addFailure !== 'BOX_TOKEN_REFUSED' || !(await boxTokenDialog({ refused: true }))) return false;
    return devices.ipDirectAdd(address);
  };
  return inputDialog({ title: 'Add Device by IP', text: '', hint: 'IP address', confirmLabel: 'Add', keyboard: 'decimal', onConfirm: add });
}
