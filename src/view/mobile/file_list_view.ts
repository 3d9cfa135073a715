/**
 * The entries of the folder a file manager shows, pictures with their thumbnails: tap to enter a
 * folder, open a file or, while selecting, toggle an entry; long press to start selecting, and
 * while selecting to select the entries from the last one selected to the one pressed (or, on a
 * selected one, to let it go as a tap does). In cluster mode folders carry a badge of their sync
 * state and a button that sets their replication level.
 */
import type { FileManagerController } from '../../controller/file_manager_controller.js';
import type { NasFileItem } from '../../controller/k3700_finder_dto.js';
import { delay } from '../../platform/clock.js';
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { Route } from '../../platform/ui/navigator.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Align, Avatar, Button, Center, Column, Container, Divider, Expanded, Icon, IconButton, ListTile, pictureSource, Row, SizedBox, Stack, Text, WheelPicker } from '../../platform/ui/widgets.js';
import { boxFileRef } from './box_file_opener.js';
import { openAsOf } from './file_opening.js';
import { detailsOf, type BoxFile } from './box_file_sheet.js';
import { Colors } from './colors.js';
import { LoadingController } from './loading_controller.js';

/** The tag of the file manager's loading controller. */
export const FILE_MANAGER_TAG = 'file_manager';
/** 0: opened from the device selection; 1: opened for a cluster (badges and level buttons). */
export type ClusterMode = 0 | 1;

const LEVEL_NAMES = ['Default', 'Important', 'Very important'];
const LEVEL_SIGNS: { icon: IconName; color: number }[] = [
  { icon: 'filter_1', color: Colors.levelBlue },
  { icon: 'filter_2', color: Colors.levelAmber },
  { icon: 'filter_3', color: Colors.levelRed },
];
/** How long the box gets to apply a new level before the folders are read again. */
const SETTLE_AFTER_LEVEL_MS = 1000;
const WHEEL_ROW_HEIGHT = 36;
/** A list tile and its divider. */
const ROW_EXTENT = 57;

/** Runs `step` through the screen's loading controller (one load at a time, behind the overlay). */
export function underWrapper(step: () => Promise<void>): Promise<void> {
  return registry.find(LoadingController, FILE_MANAGER_TAG).performLoading(step);
}

/** Reads the cluster folders (cluster mode 1 only), then lists `currentPath`. */
export async function reloadFolder(controller: FileManagerController, clusterMode: ClusterMode): Promise<void> {
  if (clusterMode === 1) await controller.getClusterFolderList();
  await controller.indexPath();
}

/** The selection check mark: a small disc with a check sign. */
export function checkWidge(): Child {
  return Container({ circle: true, color: Colors.blue, width: 22, height: 22 }, Center(Icon('check', { color: Colors.white, size: 16, label: 'selected' })));
}

/** A listed file as the opener and its sheet know it (what the listing left out stays unknown). */
export function boxFileOf(entry: NasFileItem): BoxFile {
  return {
    name: entry.basename,
    path: entry.normalizePath,
    size: entry.isSet('fileSize') ? entry.fileSize : undefined,
    mtime: entry.isSet('lastModified') ? entry.lastModified : undefined,
    mime: entry.isSet('mimeType') ? entry.mimeType : undefined,
  };
}

export class FileListView extends StatelessWidget {
  constructor(
    readonly controller: FileManagerController,
    readonly clusterMode: ClusterMode,
    /** Opens a file tapped with nothing selected. */
    readonly openFile: (entry: NasFileItem) => void,
  ) {
    super();
  }

  build(ctx: BuildContext): Child {
    const inside = this.controller.isInSubSyncFloder();
    const entries = this.controller.fileList.value;
    return LazyList({
      // Another folder starts at the top; a reload of this one keeps the user's place.
      key: this.controller.currentPath.value,
      itemCount: entries.length,
      itemExtent: ROW_EXTENT,
      itemKey: (index) => entries[index].path,
      itemBuilder: (index) => this.rowOf(ctx, entries[index], inside),
    });
  }

  /** One entry's row; it reads its own selected state, so a tap redraws this row alone. */
  private rowOf(ctx: BuildContext, entry: NasFileItem, inside: boolean): Child {
    return Column([
      ListTile({
        key: entry.path,
        leading: this.leadingOf(entry),
        // Cut in the middle, so the extension shows and spaces stay as they are in the name.
        title: Text(entry.basename, { maxLines: 1, ellipsis: 'middle' }),
        subtitle: this.detailsOf(entry),
        trailing: inside ? null : this.fileItemIcon(ctx, entry),
        selected: this.isSelected(entry),
        onTap: () => this.onTap(entry),
        onLongPress: () => this.onLongPress(entry),
      }),
      Divider({ thickness: 0.5, color: Colors.divider }),
    ]);
  }

  /** What a row says beside the name: a file's size and date, a folder's date, as listed. */
  private detailsOf(entry: NasFileItem): Child {
    const file = boxFileOf(entry);
    const details = detailsOf(entry.type === 'file' ? file : { ...file, size: undefined });
    return details ? Text(details, { size: 12, color: Colors.secondaryText, maxLines: 1 }) : null;
  }

  /** The row's trailing controls: the level button (cluster mode, folders, nothing selected) or a gap, then the check mark of a selected entry. */
  fileItemIcon(_ctx: BuildContext, entry: NasFileItem): Child {
    const levelButton = this.clusterMode === 1 && entry.type !== 'file' && !derived(() => this.controller.selectedFiles.length > 0);
    return Row([levelButton ? this.levelButton(entry) : SizedBox({ width: 8 }), this.isSelected(entry) ? checkWidge() : null], {
      mainAxisAlignment: 'end',
      crossAxisAlignment: 'center',
      shrink: true,
    });
  }

  private isSelected(entry: NasFileItem): boolean {
    return derived(() => this.controller.selectedFiles.includes(entry));
  }

  /** The badge colour of a cluster folder's sync state: grey without one, green idle, red error or unknown, else yellow. */
  getSyncthingStatus(entry: NasFileItem): number {
    const folder = this.controller.clusterFolders.get(entry.normalizePath);
    if (!folder) return Colors.grey;
    const state = folder.syncthingState;
    if (state === 'idle') return Colors.green;
    if (state === 'error' || state === 'unknown') return Colors.red;
    return Colors.yellow;
  }

  private leadingOf(entry: NasFileItem): Child {
    const isClusterFolder = this.controller.clusterFolders.has(entry.normalizePath);
    if (!isClusterFolder && entry.type === 'file') return this.fileSign(entry);
    const avatar = Avatar({ shape: 'circle', size: 40, icon: 'folder', backgroundColor: Colors.pageBackground, label: 'folder' });
    if (!isClusterFolder) return avatar;
    const badge = Container({ circle: true, width: 12, height: 12, color: this.getSyncthingStatus(entry), borderColor: Colors.white, borderWidth: 1.5 });
    return SizedBox({ width: 40, height: 40 }, Stack([avatar, Align('bottomRight', badge)]));
  }

  /** A picture's thumbnail (the file sign while it loads or when it cannot be made), else the file sign. */
  private fileSign(entry: NasFileItem): Child {
    const file = boxFileOf(entry);
    const picture = openAsOf(file).kind === 'picture' ? pictureSource(boxFileRef(this.controller.device, file)) : undefined;
    return Avatar({ shape: 'circle', size: 40, icon: 'file', image: picture, backgroundColor: Colors.pageBackground, label: picture ? 'picture' : 'file' });
  }

  /** The level of the cluster folder at the entry's path (0 when there is none or it is out of range). */
  private levelOf(entry: NasFileItem): number {
    const folder = this.controller.clusterFolders.get(entry.normalizePath);
    const replica = folder?.isSet('replica') ? folder.replica : 0;
    return replica >= 0 && replica < LEVEL_NAMES.length ? replica : 0;
  }

  private levelButton(entry: NasFileItem): Child {
    const { icon, color } = LEVEL_SIGNS[this.levelOf(entry)];
    return IconButton(icon, `Level of ${entry.basename}`, () => this.chooseLevel(entry), { color });
  }

  private onTap(entry: NasFileItem): void | Promise<void> {
    const selected = this.controller.selectedFiles;
    if (selected.peek().length > 0) {
      if (!selected.remove(entry)) selected.add(entry);
      return;
    }
    if (entry.type === 'file') return this.openFile(entry);
    if (entry.type !== 'dir') return;
    return underWrapper(async () => {
      this.controller.currentPath.value = entry.normalizePath;
      await reloadFolder(this.controller, this.clusterMode);
    });
  }

  private onLongPress(entry: NasFileItem): void {
    const selected = this.controller.selectedFiles;
    if (selected.peek().length === 0) selected.add(entry);
    else if (selected.peek().includes(entry)) selected.remove(entry);
    else this.controller.selectRangeTo(entry);
  }

  /** The "Select level" sheet: a wheel of the three levels, "Cancel" and "OK". */
  private async chooseLevel(entry: NasFileItem): Promise<void> {
    const navigator = rootNavigator();
    let chosen = this.levelOf(entry);
    const sheet: Route = new Route(
      (): Child =>
        Container(
          { color: Colors.white, padding: [16, 16, 16, 16] },
          Column(
            [
              Center(Text('Select level', { size: 18, weight: 'bold' })),
              SizedBox({ height: WHEEL_ROW_HEIGHT * 5 }, WheelPicker(LEVEL_NAMES, chosen, (index) => (chosen = index), WHEEL_ROW_HEIGHT)),
              Row(
                [
                  Expanded(Button('Cancel', (): void => navigator.removeRoute(sheet), { variant: 'outlined' })),
                  Expanded(
                    Button('OK', async (): Promise<void> => {
                      await this.controller.setClusterFloderLevel(entry.normalizePath, chosen);
                      await underWrapper(async () => {
                        await delay(SETTLE_AFTER_LEVEL_MS);
                        await reloadFolder(this.controller, this.clusterMode);
                      });
                      navigator.removeRoute(sheet);
                    }),
                  ),
                ],
                { gap: 12 },
              ),
            ],
            { shrink: true },
          ),
        ),
      { kind: 'sheet' },
    );
    navigator.pushRoute(sheet);
    await sheet.popped;
  }
}
