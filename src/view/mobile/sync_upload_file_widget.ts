/**
 * The sync's "Upload" screen: on opening with no rows left from before, scans the synced folders
 * and uploads what is missing, showing each row's progress. Its arguments are {"device": the box}
 * whose "File Sync" screen opened it.
 */
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { addPostFrameCallback } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Center, Column, Expanded, Icon, LoadingDots, Padding, Row, Scaffold, Text } from '../../platform/ui/widgets.js';
import { settings } from '../../platform/settings.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { storageLabelOf } from './sync_folder_labels.js';
import type { SyncBatchReport } from './sync_batch_tally.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { SyncFileController, syncTagOf } from './sync_file_controller.js';
import { UploadListWidget } from './upload_list_widget.js';
import { boxArguments } from './box_route_arguments.js';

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
const count = (n: number): string => n.toLocaleString('en-US');

/** The line above the rows: the scan, where the batch is, or what it did. */
function reportLine(scanning: boolean, report: SyncBatchReport | null): string | null {
  if (report?.phase === 'uploading') return `Uploading ${count(report.position)} of ${count(report.total)}`;
  if (report?.phase === 'finished') {
    const failed = report.failed > 0 ? ` · ${count(report.failed)} failed` : '';
    return `Uploaded ${count(report.uploaded)} ${report.uploaded === 1 ? 'file' : 'files'} (${sizeText(report.bytes)})${failed}`;
  }
  return scanning ? 'Looking for new files...' : null;
}

export class SyncUploadFileWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const controller = registry.find(SyncFileController, syncTagOf(boxArguments(ctx).device));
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
        if (controller.problem.value !== null) return note(`Folder sync is unavailable: ${controller.problem.value}`);
        return Column([Obx(() => this.buildLines(controller)), Expanded(Obx(() => this.buildRows(controller)))], { crossAxisAlignment: 'stretch' });
      }),
    });
  }

  /** The report line and one line per folder the scan could not read, above the rows. */
  private buildLines(controller: SyncFileController): Child {
    const line = reportLine(controller.isScanning.value, controller.uploadContorller.tally.report.value);
    const unreadable = controller.unreadableFolders.value.map(({ path, reason }) =>
      Row([Icon('alert', { color: Colors.red, size: 18 }), Expanded(Text(`Cannot read ${storageLabelOf(path, settings().storageRoot)}: ${reason}`, { size: 13, color: Colors.red, maxLines: 2, ellipsis: true }))], { gap: 8 }),
    );
    if (line === null && unreadable.length === 0) return null;
    return Padding([12, 16, 8, 16], Column([line === null ? null : Text(line, { weight: 'medium' }), ...unreadable], { gap: 6, shrink: true, crossAxisAlignment: 'stretch' }));
  }

  /** The rows (the failed ones first after a batch, then those it uploaded), else why there are none. */
  private buildRows(controller: SyncFileController): Child {
    const uploader = controller.uploadContorller;
    // Whether there are rows, not their progress: a report must not rebuild the whole list.
    if (derived(() => uploader.uploadList.length + uploader.uploadedRows.length > 0)) return new UploadListWidget(uploader, { folders: true, after: uploader.uploadedRows });
    if (controller.isScanning.value) return Center(LoadingDots({ color: Colors.blue }));
    // Only a scan that found nothing to send says so: a batch that sent files says what it did,
    // and a folder that could not be read may hold files that do need it.
    if (uploader.tally.report.value !== null || controller.unreadableFolders.value.length > 0) return null;
    return note('No files need sync.');
  }
}
