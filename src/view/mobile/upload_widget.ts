/**
 * The "Upload" screen for hand-picked files: opens the file picker at once, then uploads what
 * was picked. Its arguments are {"device": the box, "path": the folder} ("path" absent: a folder
 * per category).
 */
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { addPostFrameCallback } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Center, IconButton, LoadingDots, Scaffold, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { FileUploadController } from './file_upload_controller.js';
import { nameClashQuestion } from './name_clash_dialog.js';
import { UploadListWidget } from './upload_list_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxFolderArguments } from './box_route_arguments.js';

export class UploadWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const { device, path } = boxFolderArguments(ctx);
    const controller = registry.putIfAbsent(FileUploadController, () => new FileUploadController(device, appGateway(), path, path == null ? undefined : nameClashQuestion(path)));
    const pickAndUpload = async () => {
      try {
        await controller.pickFiles();
        await controller.uploadPickFiles();
      } catch (error) {
        // The rows show where the run stopped; the reason goes to the console.
        print(`The upload stopped: ${String(error)}`);
      }
    };
    addPostFrameCallback(() => void pickAndUpload());
    return Scaffold({
      appBar: new CustomAppbar('Upload', [IconButton('add', 'Add files', pickAndUpload)], 'arrow_back'),
      body: Obx(() => {
        if (controller.isPicking.value) return Center(LoadingDots({ color: Colors.blue }));
        // Whether there are rows, not their progress: a report must not rebuild the whole list.
        if (derived(() => controller.uploadList.length > 0)) return new UploadListWidget(controller);
        return Center(Text('No files selected yet.', { color: Colors.secondaryText }));
      }),
    });
  }
}
