/** A box as the device list has it now: its address and state follow the polls. */
import { registry } from '../platform/registry.js';
import { ZelvoraDeviceController, type ZelvoraDevice } from './zelvora_device_controller.js';

/** The box of the device list with `given`'s name, else `given` (no list, or the box is not on it). */
export function currentBox(given: ZelvoraDevice): ZelvoraDevice {
  if (!registry.isRegistered(ZelvoraDeviceController)) return given;
  return registry.find(ZelvoraDeviceController).deviceList.peek().find((d) => d.name === given.name) ?? given;
}
