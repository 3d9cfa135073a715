/** The rows of an upload list: the file's picture or kind, its name, a progress bar and a status button. */
import { print } from '../../platform/logging.js';
import { derived } from '../../platform/rx.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Column, Divider, IconButton, ListTile, pictureSource, ProgressBar, Text } from '../../platform/ui/widgets.js';
import type { BaseFileUploadController, UploadFileInfo } from './base_file_upload_controller.js';
import { Colors } from './colors.js';

/** A list tile with a progress bar, and its divider. */
const ROW_EXTENT = 57;

/** An upload row's progress colour by its status: green when done, red after an error, blue otherwise (the send rows share it). */
export function progressBarColorOf(status: string): number {
  switch (status.toLowerCase()) {
    case 'done':
      return Colors.uploadGreen;
    case 'error':
      return Colors.levelRed;
    default:
      return Colors.uploadBlue;
  }
}

export class UploadListWidget extends StatelessWidget {
  constructor(readonly controller: BaseFileUploadController) {
    super();
  }

  // A progress report replaces one row: the list follows the count only and each row its own
  // record, so a report redraws the row it is about.
  build(): Child {
    const uploads = this.controller.uploadList;
    return Obx(() =>
      LazyList({
        itemCount: derived(() => uploads.length),
        itemExtent: ROW_EXTENT,
        itemBuilder: (index) => {
          const row = derived(() => uploads.at(index));
          return row ? Column([this.rowOf(row), Divider({ thickness: 0.5, color: Colors.divider })]) : null;
        },
      }),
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
    return progressBarColorOf(status);
  }

  /** The row's button: a check when done, a retry of that very row after an error, an upload sign while waiting or uploading. */
  getIconButton(controller: BaseFileUploadController, status: string, row: UploadFileInfo): Child {
    switch (status.toLowerCase()) {
      case 'done':
        return IconButton('check', 'Uploaded', null, { color: Colors.uploadGreen });
      case 'error':
        return IconButton('sync', 'Retry', () => controller.retryRow(row.id).catch((error: unknown) => print(`The upload could not start: ${String(error)}`)), { color: Colors.levelRed });
      default:
        return IconButton('upload', 'Waiting', null, { color: Colors.uploadBlue });
    }
  }

  private rowOf(row: UploadFileInfo): Child {
    const avatar =
      row.fileType === 'images'
        ? Avatar({ shape: 'circle', size: 40, image: pictureSource({ kind: 'file', path: row.file }), label: row.name })
        : Avatar({ shape: 'circle', size: 40, icon: this.getFileTypeIcon(row.fileType), backgroundColor: Colors.pageBackground, label: row.fileType });
    return ListTile({
      key: `upload-${row.id}`,
      leading: avatar,
      title: Text(row.name, { maxLines: 1, ellipsis: true }),
      subtitle: ProgressBar(row.progress, { color: this.getProgressBarColor(row.status), height: 4 }),
      trailing: this.getIconButton(this.controller, row.status, row),
    });
  }
}
