/** The argument maps of the screens that work on one box. */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { routeArguments } from '../../platform/ui/route_arguments.js';

/** {"device": the box}, as every screen of a box is opened. */
export interface BoxArguments {
  readonly device: ZelvoraDevice;
}

export const boxArguments = routeArguments<BoxArguments>();

/** The file manager's and the upload screen's: the box, and the folder on it ("path") they start in or upload into. */
export const boxFolderArguments = routeArguments<BoxArguments & { readonly path?: string }>();
