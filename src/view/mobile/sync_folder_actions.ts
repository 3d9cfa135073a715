/** What a long press on a File Sync folder offers: "Stop syncing this folder", after a question that names it. */
import { errorMessage, print } from '../../platform/logging.js';
import { settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import type { Child } from '../../platform/ui/widget.js';
import { Button, Column, Container, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { confirmationDialog } from './confirmation_dialog.js';
import type { SyncFileController } from './sync_file_controller.js';
import { storageLabelOf } from './sync_folder_labels.js';

/**
 * The widget test finds the button by these exact words, so a change here needs one there.
 */
export const STOP_SYNCING = 'Stop syncing this folder';

/** Opens the folder's sheet; completes when it is closed. */
export async function syncFolderActions(controller: SyncFileController, folder: string): Promise<void> {
  const navigator = rootNavigator();
  const label = storageLabelOf(folder, settings().storageRoot);
  // The builder's callbacks refer to `sheet` itself. That works because they run on a tap, long
  // after the constant has been assigned.
  const sheet: Route = new Route(
    (): Child =>
      Container(
        { color: Colors.white, padding: [16, 16, 16, 16] },
        Column(
          [
            Text(label, { size: 16, weight: 'bold', maxLines: 1, ellipsis: 'middle' }),
            Button(STOP_SYNCING, () => {
              // The sheet goes first, so the question does not open on top of it. Removing this
              // very route, and not whichever is topmost, keeps other routes untouched.
              navigator.removeRoute(sheet);
              void stopSyncing(controller, folder, label);
            }, { variant: 'outlined', textColor: Colors.red }),
            Button('Cancel', () => navigator.removeRoute(sheet), { variant: 'text' }),
          ],
          { shrink: true, gap: 12, crossAxisAlignment: 'stretch' },
        ),
      ),
    { kind: 'sheet' },
  );
  // Completes with the sheet, so a caller gets control back while the question may still be open.
  await navigator.pushRoute(sheet).popped;
}

/** The question, naming the folder and what stays; "Yes" takes it off the list. */
function stopSyncing(controller: SyncFileController, folder: string, label: string): Promise<void> {
  const question = Text(`Stop syncing '${label}' to ${controller.device.preferredName}? Its files on this phone and their copies on the box stay.`, { color: Colors.secondaryText });
  return confirmationDialog(
    async (close) => {
      // A failed removal is caught here so that close() below is still reached; the log gets the
      // full path and the reason, the user a short toast.
      try {
        await controller.removeSyncDir(folder);
      } catch (error) {
        print(`The folder ${folder} could not be taken off the sync list: ${errorMessage(error)}`);
        toast.showFail('Error!', 2000);
      }
      // Runs after the removal has settled, so the dialog stays up until then.
      close();
    },
    { content: question },
  );
}
