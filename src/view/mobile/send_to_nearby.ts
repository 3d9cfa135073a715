/**
 * "Send to nearby device" on the selection bars of the file manager and the Data Center: the
 * selected box files (with their sizes as the listing gave them) go to the send screen, which
 * streams them from the box; folders are left out, with a word saying so.
 */
import type { BoxTarget } from '../../controller/box_gateway.js';
import type { FileController } from '../../controller/file_controller.js';
import type { FileManagerController } from '../../controller/file_manager_controller.js';
import { boxFile, type NearbyFile } from '../../controller/nearby_files.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { NearbySendWidget } from './nearby_send_widget.js';

/** The action's name and sign, the same on both bars, and the short name a labelled bar shows. */
export const SEND_TO_NEARBY = { icon: 'send', label: 'Send to nearby device', shortLabel: 'Send' } as const;

/** Opens the send screen for `files`; says so instead when there are none, or when folders were left out. */
async function openSend(files: NearbyFile[], leftOut: number): Promise<void> {
  if (files.length === 0) {
    toast.showText(leftOut > 0 ? 'Folders cannot be sent: open one and select its files' : 'Nothing to send');
    return;
  }
  if (leftOut > 0) toast.showText(`${leftOut} ${leftOut === 1 ? 'folder is' : 'folders are'} left out: only files are sent`);
  await rootNavigator().push(new NearbySendWidget(), { arguments: { files } });
}

/** Sends the file manager's selected files of `box`. */
export function sendFileManagerSelection(controller: FileManagerController, box: BoxTarget): Promise<void> {
  const selected = controller.selectedFiles.peek();
  const files = selected.filter((entry) => entry.type === 'file').map((entry) => boxFile(box, entry.normalizePath, entry.fileSize));
  return openSend(files, selected.length - files.length);
}

/** Sends the Data Center's selected pictures and files of `box`, sized as their lists gave them. */
export function sendDataCenterSelection(controller: FileController, box: BoxTarget): Promise<void> {
  const sizes = new Map<string, number | undefined>();
  for (const image of controller.imageList.peek()) sizes.set(image.name, image.origin?.size);
  for (const files of controller.typeFiles.peek().values()) for (const file of files) sizes.set(file.path, file.size);
  const selected = controller.selectedPaths.peek();
  const files = selected.filter((path) => sizes.get(path) !== undefined).map((path) => boxFile(box, path, sizes.get(path)!));
  if (files.length < selected.length) {
    toast.showFail(`The size of ${selected.length - files.length} selected files is not known: reload the list and try again`);
    return Promise.resolve();
  }
  return openSend(files, 0);
}
