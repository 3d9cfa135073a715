/**
 * The sync's "Upload" screen: on opening with no rows left from before, scans the synced folders
 * and uploads what is missing, showing each row's progress. Its arguments are {"device": the box}
 * whose "File Sync" screen opened it.
 */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { addPostFrameCallback } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Center, Column, LoadingDots, Padding, Scaffold, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { SyncFileController, syncTagOf } from './sync_file_controller.js';
import { UploadListWidget } from './upload_list_widget.js';

/** Runs `work`; a failure costs a console line and a fail toast, the screen stays as it is. */
export async function reportFailure(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    print(`${what}: ${String(error)}`);
    toast.showFail();
  }
}

const note = (text: string): Child => Center(Padding(24, Text(text, { color: Colors.secondaryText, align: 'center' })));

export class SyncUploadFileWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const controller = registry.find(SyncFileController, syncTagOf(ctx.arguments.device as ZelvoraDevice));
    const uploader = controller.uploadContorller;
    addPostFrameCallback(() => {
      if (!uploader.uploadList.isEmpty) return;
      void reportFailure('The sync stopped', async () => {
        await controller.getSyncFiles();
        await uploader.uploadPickFiles();
      });
    });
    return Scaffold({
      appBar: new CustomAppbar('Upload', [], 'arrow_back'),
      body: Obx(() => {
        // Whether there are rows, not their progress: a report must not rebuild the whole list.
        if (derived(() => uploader.uploadList.length > 0)) return new UploadListWidget(uploader);
        if (controller.problem.value !== null) return note(`Folder sync is unavailable: ${controller.problem.value}`);
        if (controller.isScanning.value) return Center(Column([LoadingDots({ color: Colors.blue }), Text('Looking for new files...', { color: Colors.secondaryText })], { shrink: true }));
        const unreadable = controller.unreadableFolders.value;
        if (unreadable.length > 0) return note(`Cannot read ${unreadable.join(', ')}`);
        return note('No files need sync.');
      }),
    });
  }
}
