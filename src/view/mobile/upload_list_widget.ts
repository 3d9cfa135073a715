/** The rows of an upload list: the file's picture or kind, its name, a progress bar (and why it failed) and a status button. */
import { print } from '../../platform/logging.js';
import { derived, type RxList } from '../../platform/rx.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Column, Divider, Expanded, IconButton, ListTile, pictureSource, ProgressBar, Row, Text } from '../../platform/ui/widgets.js';
import type { BaseFileUploadController, UploadFileInfo } from './base_file_upload_controller.js';
import { Colors } from './colors.js';

/** A list tile with a progress bar, and its divider. */
const ROW_EXTENT = 57;
/** The same with the folder line under the name. */
const ROW_WITH_FOLDER_EXTENT = 72;

export interface UploadListOptions {
  /** The rows show the folder line of their files (the sync's rows). */
  folders?: boolean;
  /** Rows shown after the controller's, for what they are: finished ones (the sync's last batch). */
  after?: RxList<UploadFileInfo>;
}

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
  constructor(
    readonly controller: BaseFileUploadController,
    readonly options: UploadListOptions = {},
  ) {
    super();
  }

  // A progress report replaces one row: the list follows the count only and each row its own
  // record, so a report redraws the row it is about.
  build(): Child {
    const uploads = this.controller.uploadList;
    const after = this.options.after;
    return Obx(() =>
      LazyList({
        itemCount: derived(() => uploads.length + (after?.length ?? 0)),
        itemExtent: this.options.folders ? ROW_WITH_FOLDER_EXTENT : ROW_EXTENT,
        itemBuilder: (index) => {
          const row = derived(() => (index < uploads.length ? uploads.at(index) : after?.at(index - uploads.length)));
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

  /** The row's progress bar; a failed row says why beside it, within the row's height. */
  private barOf(row: UploadFileInfo): Child {
    const bar = ProgressBar(row.progress, { color: this.getProgressBarColor(row.status), height: 4 });
    if (row.status !== 'error' || row.note === null) return bar;
    return Row([Expanded(bar), Expanded(Text(row.note, { size: 12, color: Colors.levelRed, maxLines: 1, ellipsis: true }), 3)], { gap: 8, crossAxisAlignment: 'center' });
  }

  private rowOf(row: UploadFileInfo): Child {
    const avatar =
      row.fileType === 'images'
        ? Avatar({ shape: 'circle', size: 40, image: pictureSource({ kind: 'file', path: row.file }), label: row.name })
        : Avatar({ shape: 'circle', size: 40, icon: this.getFileTypeIcon(row.fileType), backgroundColor: Colors.pageBackground, label: row.fileType });
    const name = Text(row.name, { maxLines: 1, ellipsis: 'middle' });
    return ListTile({
      key: `upload-${row.id}`,
      leading: avatar,
      title:
        this.options.folders && row.folder !== null
          ? Column([name, Text(row.folder, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: 'middle' })], { gap: 2, shrink: true, crossAxisAlignment: 'stretch' })
          : name,
      subtitle: this.barOf(row),
      trailing: this.getIconButton(this.controller, row.status, row),
    });
  }
}
