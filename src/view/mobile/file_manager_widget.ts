/**
 * The file manager: browse one box's folders, sorted as chosen for the box, select (one by one, a
 * range or all) and delete or send entries, upload into the folder shown and, for a cluster
 * (mode 1), see each cluster folder's sync state and set its level.
 * Its arguments are {"device": the box} and, to open a folder other than the root, "path".
 */
import { FileManagerController, isRootPath } from '../../controller/file_manager_controller.js';
import type { NasFileItem } from '../../controller/k3700_finder_dto.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { derived, RxBool } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, PopScope, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Center, Column, Divider, Expanded, IconButton, Row, Scaffold, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { boxFileRef, openBoxFile } from './box_file_opener.js';
import { openAsOf } from './file_opening.js';
import type { BoxFile } from './box_file_sheet.js';
import { confirmationDialog, deleteQuestion } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { boxFileOf, FILE_MANAGER_TAG, FileListView, reloadFolder, underWrapper, type ClusterMode } from './file_list_view.js';
import { chooseSortOrder } from './file_sort_sheet.js';
import { LoadableObxWidget } from './loadable_obx_widget.js';
import { LoadFailureWidget } from './load_failure_widget.js';
import { openPictureViewer } from './picture_viewer_widget.js';
import { selectionBar } from './selection_bar.js';
import { SEND_TO_NEARBY, sendFileManagerSelection } from './send_to_nearby.js';
import { UploadWidget } from './upload_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxFolderArguments } from './box_route_arguments.js';

/** The parent of a folder path by its "/" segments; "" (the root) for a folder at the root, with or without a leading "/". */
export function parentOf(path: string): string {
  const segments = path.split('/');
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  segments.pop();
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  const parent = segments.join('/');
  return parent === '.' ? '' : parent;
}

/** Folder paths longer than this are shortened in the middle, where the least telling part is. */
const PATH_LABEL_MAX = 38;

/** The folder shown, as the back row names it: "/" for the root, else its path from "/", shortened in the middle when long. */
export function folderLabel(path: string): string {
  const label = isRootPath(path) ? '/' : `/${path.replace(/^\/+/, '')}`;
  const chars = [...label];
  if (chars.length <= PATH_LABEL_MAX) return label;
  const head = Math.floor((PATH_LABEL_MAX - 1) / 3);
  const tail = PATH_LABEL_MAX - 1 - head;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

export class FileManagerWidget extends StatelessWidget {
  /** True once the first listing has finished, so "No files." never shows before it. */
  readonly #loaded = new RxBool(false);

  constructor(readonly clusterMode: ClusterMode) {
    super();
  }

  build(ctx: BuildContext): Child {
    const { device, path } = boxFolderArguments(ctx);
    const controller = registry.putIfAbsent(FileManagerController, () => {
      const made = new FileManagerController(device, appGateway());
      // Opened at a given folder only when made: a rebuild keeps the folder the user went to.
      if (path !== undefined) made.currentPath.value = path;
      return made;
    });
    const leave = () => {
      const navigator = rootNavigator();
      const route = navigator.routes.peek().find((r) => r.id === ctx.routeId);
      if (route) navigator.removeRoute(route);
    };
    const back = () => (isRootPath(controller.currentPath.peek()) ? leave() : this.goPrevFolder(controller));
    const onSystemBack = () => {
      if (controller.selectedFiles.peek().length > 0) controller.selectedFiles.clear();
      else void back();
    };
    const body = new LoadableObxWidget(
      async () => {
        await reloadFolder(controller, this.clusterMode);
        this.#loaded.value = true;
      },
      () =>
        Column([
          Row(
            [
              IconButton('arrow_back', 'Back', back),
              Expanded(Obx(() => Text(folderLabel(controller.currentPath.value), { maxLines: 1, color: Colors.secondaryText }))),
              IconButton('sort', 'Sort', () => chooseSortOrder(controller), { color: Colors.secondaryText }),
            ],
            { crossAxisAlignment: 'center' },
          ),
          Divider({ thickness: 0.5, color: Colors.divider }),
          Expanded(
            Obx(() => {
              const failure = controller.listingFailure.value;
              if (failure) return new LoadFailureWidget(failure, { boxName: device.preferredName, what: 'a listing', onRetry: () => underWrapper(() => reloadFolder(controller, this.clusterMode)) });
              if (controller.fileList.length > 0) return new FileListView(controller, this.clusterMode, (entry) => this.openFile(controller, device, entry));
              return this.#loaded.value ? Center(Text('No files.', { color: Colors.secondaryText })) : null;
            }),
          ),
          Obx(() => (derived(() => controller.selectedFiles.length > 0) ? this.selectionBar(controller) : null)),
        ]),
      FILE_MANAGER_TAG,
    );
    return PopScope(
      // The screen is left only from the root with nothing selected; otherwise back clears the selection or goes up.
      { canPop: false, onPopInvoked: onSystemBack },
      Scaffold({
        appBar: new CustomAppbar(device.preferredName, [IconButton('upload', 'Upload', () => this.upload(controller, device, leave))], 'close'),
        body,
      }),
    );
  }

  /** Goes up one folder and lists it, under the screen's loading wrapper. */
  goPrevFolder(controller: FileManagerController): Promise<void> {
    return underWrapper(async () => {
      controller.currentPath.value = parentOf(controller.currentPath.peek());
      await reloadFolder(controller, this.clusterMode);
    });
  }

  private selectionBar(controller: FileManagerController): Child {
    const clear = () => controller.selectedFiles.clear();
    const send = () => sendFileManagerSelection(controller, controller.device.target);
    return Obx(() =>
      selectionBar(controller.selectedFiles.length, controller.fileList.length, () => controller.selectAll(), [
        { icon: 'delete', label: 'Delete', color: Colors.red, onPressed: () => this.deleteSelection(controller) },
        { icon: SEND_TO_NEARBY.icon, label: SEND_TO_NEARBY.shortLabel, name: SEND_TO_NEARBY.label, color: Colors.blue, onPressed: send },
        { icon: 'cancel', label: 'Cancel', color: Colors.grey, onPressed: clear },
      ]),
    );
  }

  /** Asks, then deletes the selected entries and lists the folder again; the selection is emptied whichever way the dialog closes. */
  private async deleteSelection(controller: FileManagerController): Promise<void> {
    const names = controller.selectedFiles.peek().map((entry) => entry.basename);
    await confirmationDialog(
      async (close) => {
        try {
          toast.showLoading();
          await controller.deleteFileList();
          controller.selectedFiles.clear();
          await controller.indexPath();
        } catch (error) {
          print(`Deleting failed: ${String(error)}`);
        } finally {
          close();
        }
      },
      { content: deleteQuestion(names) },
    );
    controller.selectedFiles.clear();
  }

  /** Opens a file of the folder; a picture in the viewer over the folder's pictures, whose Delete deletes as the selection does. */
  private openFile(controller: FileManagerController, device: ZelvoraDevice, entry: NasFileItem): void {
    openBoxFile(device, boxFileOf(entry), () => {
      const pictures = () => controller.fileList.value.filter((e) => e.type === 'file' && openAsOf(boxFileOf(e)).kind === 'picture');
      const start = pictures().indexOf(entry);
      const deleteOne = async (file: BoxFile) => {
        const target = controller.fileList.peek().find((e) => e.normalizePath === file.path);
        if (!target) return;
        controller.selectedFiles.clear();
        controller.selectedFiles.add(target);
        await this.deleteSelection(controller);
      };
      openPictureViewer(device, () => pictures().map((e) => ({ file: boxFileOf(e), picture: boxFileRef(device, boxFileOf(e)) })), Math.max(0, start), deleteOne);
    });
  }

  /** Opens the upload screen for the folder shown; afterwards leaves (at the root) or reloads the folder. */
  private async upload(controller: FileManagerController, device: ZelvoraDevice, leave: () => void): Promise<void> {
    const path = controller.currentPath.peek();
    await rootNavigator().push(new UploadWidget(), { arguments: { device, path } });
    if (isRootPath(path)) leave();
    else await underWrapper(() => reloadFolder(controller, this.clusterMode));
  }
}
