/**
 * Offers the "Box access token" dialog by itself, once per run: after the first poll that finds
 * a box refusing the token, or boxes while no token is set. Never again on later polls; the
 * device list's key icon and the cards' "Enter box token" stay for later.
 */
import { ZelvoraDeviceController, type ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { Controller, registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { addPostFrameCallback } from '../../platform/ui/app.js';
import { boxTokenDialog } from './box_token_dialog.js';
import { refusesToken } from './device_rows.js';

/** True when `device` needs the box token entered: it refused the one sent, or none is set. */
export function needsBoxToken(device: ZelvoraDevice): boolean {
  return device.pollFailure === 'BOX_TOKEN_REFUSED' || settings().deviceApiToken === '';
}

export class BoxTokenOfferController extends Controller {
  #offered = false;
  #stopListening: (() => void) | null = null;

  override onInit(): void {
    if (!registry.isRegistered(ZelvoraDeviceController)) return;
    const devices = registry.find(ZelvoraDeviceController);
    // Every poll notifies the list once, at its end.
    this.#stopListening = devices.deviceList.listen(() => this.#check(devices));
    this.#check(devices);
  }

  override onClose(): void {
    this.#stopListening?.();
  }

  #check(devices: ZelvoraDeviceController): void {
    if (this.#offered || !devices.deviceList.peek().some(needsBoxToken)) return;
    this.#offered = true;
    // Opened after the frame being built, never from inside a build.
    addPostFrameCallback(() => void boxTokenDialog({ refused: devices.deviceList.peek().some(refusesToken) }));
  }
}
