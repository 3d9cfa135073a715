/** The rows of an upload list: the file's picture or kind, its name, a progress bar and a status button. */
import { print } from '../../platform/logging.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Divider, IconButton, ListTile, pictureSource, ProgressBar, ScrollView, Text } from '../../platform/ui/widgets.js';
import type { BaseFileUploadController, UploadFileInfo } from './base_file_upload_controller.js';
import { Colors } from './colors.js';

export class UploadListWidget extends StatelessWidget {
  constructor(readonly controller: BaseFileUploadController) {
    super();
  }

  build(): Child {
    return Obx(() =>
      ScrollView(this.controller.uploadList.value.flatMap((row, index) => [this.rowOf(row, index), Divider({ thickness: 0.5, color: Colors.divider })])),
    );
  }

  /** The icon of a row whose category is not "images". */
  getFileTypeIcon(category: string): IconName {
    switch (category.toLowerCase()) {
      case 'documents':
        return 'document';
      case 'videos':
        return 'movie';
      case 'audios':
        return 'audio';
      default:
        return 'file';
    }
  }

  /** The progress bar's colour: green when done, red after an error, blue otherwise. */
  getProgressBarColor(status: string): number {
    switch (status.toLowerCase()) {
      case 'done':
        return Colors.uploadGreen;
      case 'error':
        return Colors.levelRed;
      default:
        return Colors.uploadBlue;
    }
  }

  /** The row's button: a check when done, a retry after an error, an upload sign while waiting or uploading. */
  getIconButton(controller: BaseFileUploadController, status: string, index: number): Child {
    switch (status.toLowerCase()) {
      case 'done':
        return IconButton('check', 'Uploaded', null, { color: Colors.uploadGreen });
      case 'error':
        return IconButton('sync', 'Retry', () => controller.uploadFile(index).catch((error: unknown) => print(`The upload could not start: ${String(error)}`)), { color: Colors.levelRed });
      default:
        return IconButton('upload', 'Waiting', null, { color: Colors.uploadBlue });
    }
  }

  private rowOf(row: UploadFileInfo, index: number): Child {
    const avatar =
      row.fileType === 'images'
        ? Avatar({ shape: 'circle', size: 40, image: pictureSource({ kind: 'file', path: row.file }), label: row.name })
        : Avatar({ shape: 'circle', size: 40, icon: this.getFileTypeIcon(row.fileType), backgroundColor: Colors.pageBackground, label: row.fileType });
    return ListTile({
      key: `upload-${row.id}`,
      leading: avatar,
      title: Text(row.name, { maxLines: 1, ellipsis: true }),
      subtitle: ProgressBar(row.progress, { color: this.getProgressBarColor(row.status), height: 4 }),
      trailing: this.getIconButton(this.controller, row.status, index),
    });
  }
}
