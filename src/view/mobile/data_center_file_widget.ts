/**
 * The Data Center's page of one type (videos, audio files or documents): one row per loaded file,
 * a long press starts selecting and, while selecting, a tap toggles a row; otherwise a tap opens
 * the file.
 */
import type { FileController, FileInfo } from '../../controller/file_controller.js';
import { derived, type RxBool } from '../../platform/rx.js';
import { LazyList, type ScrollPositions } from '../../platform/ui/lazy_list.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Center, Column, Divider, ListTile, Padding, ScrollView, Spinner, Text } from '../../platform/ui/widgets.js';
import { boxFileRef, openBoxFile } from './box_file_opener.js';
import type { BoxFile } from './box_file_sheet.js';
import { Colors } from './colors.js';
import { checkWidge } from './file_list_view.js';
import { LoadFailureWidget } from './load_failure_widget.js';
import { openPictureViewer } from './picture_viewer_widget.js';

/** A list tile with its divider. */
const ROW_EXTENT = 57;

/** The leading sign of a typed file row. */
export function getFileTypeIcon(type: string): IconName {
  switch (type.toLowerCase()) {
    case 'document':
      return 'document';
    case 'video':
      return 'movie';
    case 'audio':
      return 'audio';
    default:
      return 'file';
  }
}

/** What a Data Center page asks of its screen: the loading flag, paging, the pages' positions and deleting one file. */
export interface DataCenterPageHost {
  /** Set while a page load runs. */
  readonly loading: RxBool;
  readonly positions: ScrollPositions;
  /** Reads the next page of the tab shown (a scroll at the end, or Retry). */
  loadMore(): Promise<void>;
  /** Starts reading the next page ahead of the end unless a load runs; false when nothing was started. */
  requestMore(): boolean;
  /** Whether the first answer for `type` (hits or a failure) is in. */
  answered(type: string): boolean;
  /** Asks, then deletes the file at `path` the way the selection is deleted. */
  deleteFile(path: string): Promise<void>;
}

/**
 * What an empty page shows: a spinner until its first answer is in, then the failure of its last
 * read with Retry, or "No files." on a page that still reports a scroll at its end (content
 * shorter than the screen ends at 0).
 */
export function emptyPage(controller: FileController, type: string, host: DataCenterPageHost): Child {
  const loadMore = () => void host.loadMore();
  const failure = controller.loadFailures.get(type);
  if (failure) return new LoadFailureWidget(failure, { boxName: controller.device.preferredName, what: 'a file list', onRetry: loadMore });
  if (!host.answered(type)) return Center(Spinner({ color: Colors.blue, size: 32 }));
  return ScrollView([Padding([120, 16, 120, 16], Center(Text('No files.', { color: Colors.secondaryText })))], { onScrollEnd: loadMore });
}

/** What the end of a page shows: a spinner while its next page loads. */
export function pageFooter(host: DataCenterPageHost): Child {
  return Obx(() => (host.loading.value ? Padding([12, 0, 16, 0], Center(Spinner({ color: Colors.blue, size: 24 }))) : null));
}

/** The paging options a Data Center list or grid shares: load at the end and ahead of it, the footer, the kept position. */
export function pagingOptions(host: DataCenterPageHost, pageKey: string) {
  return {
    onScrollEnd: () => void host.loadMore(),
    onNearEnd: () => host.requestMore(),
    footer: pageFooter(host),
    positions: { store: host.positions, key: pageKey },
  };
}

/** Appends `path` to the selection, or takes it out when it is there. */
export function toggleSelected(controller: FileController, path: string): void {
  if (!controller.selectedPaths.remove(path)) controller.selectedPaths.add(path);
}

export class DataCenterFileWidget extends StatelessWidget {
  constructor(
    readonly controller: FileController,
    readonly type: string,
    readonly host: DataCenterPageHost,
  ) {
    super();
  }

  build(): Child {
    return Obx(() => {
      const files = this.controller.typeFiles.get(this.type) ?? [];
      if (files.length === 0) return emptyPage(this.controller, this.type, this.host);
      return LazyList({
        key: this.type,
        itemCount: files.length,
        itemExtent: ROW_EXTENT,
        itemKey: (index) => files[index].path,
        itemBuilder: (index) => this.buildRow(files[index]),
        ...pagingOptions(this.host, this.type),
      });
    });
  }

  private buildRow(file: FileInfo): Child {
    const selected = derived(() => this.controller.selectedPaths.includes(file.path));
    return Column(
      [
        ListTile({
          leading: Avatar({ icon: getFileTypeIcon(this.type), backgroundColor: Colors.blue, size: 40, label: this.type }),
          title: Text(file.name, { maxLines: 1, ellipsis: true }),
          trailing: selected ? checkWidge() : null,
          selected,
          onTap: () => {
            if (this.controller.selectedPaths.peek().length > 0) return toggleSelected(this.controller, file.path);
            const boxFile: BoxFile = { name: file.name, path: file.path, size: file.size, mtime: file.mtime, mime: file.mime };
            openBoxFile(this.controller.device, boxFile, () =>
              openPictureViewer(this.controller.device, () => [{ file: boxFile, picture: boxFileRef(this.controller.device, boxFile) }], 0, () => this.host.deleteFile(file.path)),
            );
          },
          onLongPress: () => {
            if (this.controller.selectedPaths.peek().length === 0) this.controller.selectedPaths.add(file.path);
          },
        }),
        Divider({ thickness: 0.5, color: Colors.divider }),
      ],
      { shrink: true, crossAxisAlignment: 'stretch' },
    );
  }
}
