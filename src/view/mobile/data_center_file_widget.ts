/**
 * The Data Center's page of one type (videos, audio files or documents): one row per loaded file,
 * a long press starts selecting and, while selecting, a tap toggles a row.
 */
import type { FileController, FileInfo } from '../../controller/file_controller.js';
import { derived } from '../../platform/rx.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Center, Column, Divider, ListTile, Padding, ScrollView, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { checkWidge } from './file_list_view.js';
import { LoadFailureWidget } from './load_failure_widget.js';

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

/**
 * What an empty page shows: the failure of its last read with Retry, or "No files." on a page
 * that still reports a scroll at its end (content shorter than the screen ends at 0).
 */
export function emptyPage(controller: FileController, type: string, loadMore: () => void): Child {
  const failure = controller.loadFailures.get(type);
  if (failure) return new LoadFailureWidget(failure, { boxName: controller.device.preferredName, what: 'a file list', onRetry: loadMore });
  return ScrollView([Padding([120, 16, 120, 16], Center(Text('No files.', { color: Colors.secondaryText })))], { onScrollEnd: loadMore });
}

/** Appends `path` to the selection, or takes it out when it is there. */
export function toggleSelected(controller: FileController, path: string): void {
  if (!controller.selectedPaths.remove(path)) controller.selectedPaths.add(path);
}

export class DataCenterFileWidget extends StatelessWidget {
  constructor(
    readonly controller: FileController,
    readonly type: string,
    /** Reads the next page (a scroll came to rest at the end, or Retry). */
    readonly loadMore: () => void,
  ) {
    super();
  }

  build(): Child {
    return Obx(() => {
      const files = this.controller.typeFiles.get(this.type) ?? [];
      if (files.length === 0) return emptyPage(this.controller, this.type, this.loadMore);
      return LazyList({
        key: this.type,
        itemCount: files.length,
        itemExtent: ROW_EXTENT,
        itemKey: (index) => files[index].path,
        itemBuilder: (index) => this.buildRow(files[index]),
        onScrollEnd: this.loadMore,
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
            if (this.controller.selectedPaths.peek().length > 0) toggleSelected(this.controller, file.path);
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
