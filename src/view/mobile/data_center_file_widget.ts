/**
 * The Data Center's page of one type (videos, audio files or documents): one row per loaded file,
 * a long press starts selecting and, while selecting, a tap toggles a row.
 */
import type { FileController, FileInfo } from '../../controller/file_controller.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Center, Column, Divider, ListTile, Padding, ScrollView, Text } from '../../platform/ui/widgets.js';
import { checkWidge } from './file_list_view.js';
import { Colors } from './colors.js';

/** The leading sign of a typed file row. */
export function getFileTypeIcon(type: string): IconName {
  switch (type.toLowerCase()) {
    case 'document':
      return 'document';
    case 'video':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return 'file';
  }
}

/** "No files.", on a page that still reports a scroll at its end (content shorter than the screen ends at 0). */
export function emptyPage(onScrollEnd: () => void): Child {
  return ScrollView([Padding([120, 16, 120, 16], Center(Text('No files.', { color: Colors.secondaryText })))], { onScrollEnd });
}

/** Appends `path` to the selection, or takes it out when it is there. */
export function toggleSelected(controller: FileController, path: string): void {
  if (!controller.selectedPaths.remove(path)) controller.selectedPaths.add(path);
}

export class DataCenterFileWidget extends StatelessWidget {
  constructor(
    readonly controller: FileController,
    readonly type: string,
    /** Called when a scroll comes to rest at the end of the page. */
    readonly onScrollEnd: () => void,
  ) {
    super();
  }

  build(): Child {
    return Obx(() => {
      const files = this.controller.typeFiles.get(this.type) ?? [];
      if (files.length === 0) return emptyPage(this.onScrollEnd);
      return ScrollView(
        files.map((file) => Obx(() => this.buildRow(file), file.path)),
        { onScrollEnd: this.onScrollEnd, key: this.type },
      );
    });
  }

  private buildRow(file: FileInfo): Child {
    const selected = this.controller.selectedPaths.includes(file.path);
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
