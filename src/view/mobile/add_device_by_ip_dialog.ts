/** The "Add Device by IP" dialog, opened from the device list and from an empty device selection. */
import type { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { boxTokenDialog } from './box_token_dialog.js';
import { inputDialog } from './input_dialog.js';

/**
 * Closes only when a box was added; the toasts of the add tell why not. A box that refused the
 * token opens the token dialog (the new token is tried on that box too), and is added by itself
 * once a token is saved.
 */
export function addDeviceByIpDialog(devices: ZelvoraDeviceController): Promise<void> {
  const add = async (typed: string): Promise<boolean> => {
    if (await devices.ipDirectAdd(typed)) return true;
    if (devices.addFailure !== 'BOX_TOKEN_REFUSED' || !(await boxTokenDialog({ refused: true, tryOn: { name: null, address: typed.trim() } }))) return false;
    return devices.ipDirectAdd(typed);
  };
  return inputDialog({ title: 'Add Device by IP', text: '', hint: 'IP address', confirmLabel: 'Add', keyboard: 'decimal', onConfirm: add });
}
