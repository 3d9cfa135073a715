/**
 * The "File Sync" screen of one box: the automatic backup switch with its status, the synced
 * folders, each with its files, last backup and waiting files (a long press stops syncing one),
 * "+" to add one, and the sync action that opens the sync's "Upload" screen. Its arguments are
 * {"device": the box}.
 */
import { clock } from '../../platform/clock.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { Avatar, Center, Column, Divider, Expanded, IconButton, ListTile, Padding, Scaffold, SizedBox, Text } from '../../platform/ui/widgets.js';
import { AutoBackupPanel } from './auto_backup_panel.js';
import { Colors } from './colors.js';
import { settings } from '../../platform/settings.js';
import { folderFiguresLines, storageLabelOf } from './sync_folder_labels.js';
import { syncFolderActions } from './sync_folder_actions.js';
import { FreeUpSpaceAction } from './free_up_space_action.js';
import { CustomAppbar } from './custom_appbar.js';
import { syncControllerOf, watchFolderFigures, type SyncFileController } from './sync_file_controller.js';
import { SyncUploadFileWidget, reportFailure } from './sync_upload_file_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxArguments } from './box_route_arguments.js';

/** How long after the first build the folders are read. */
const FIRST_LOAD_DELAY_MS = 500;
/** A folder row: its name over two lines of figures (a row with one line keeps the height), and its divider. */
const TILE_HEIGHT = 73;
const ROW_EXTENT = TILE_HEIGHT + 1;

export class SyncFileWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const { device } = boxArguments(ctx);
    const controller = syncControllerOf(device, appGateway());
    watchFolderFigures(controller);
    const refreshFolders = () => reportFailure('The synced folders could not be read', () => controller.getSyncDir());
    clock.setTimeout(() => void refreshFolders(), FIRST_LOAD_DELAY_MS);
    const addFolder = () =>
      reportFailure('The folder could not be added', async () => {
        await controller.insert();
        await controller.getSyncDir();
      });
    const openUpload = () => void rootNavigator().push(new SyncUploadFileWidget(), { arguments: { device } });
    return Obx(() =>
      Scaffold({
        appBar: new CustomAppbar('File Sync', [IconButton('add', 'Add folder', addFolder), IconButton('sync', 'Sync now', openUpload)], 'arrow_back'),
        body: this.buildBody(controller),
      }),
    );
  }

  /**
   * A problem replaces the whole body, including the backup panel and the free-up-space action,
   * with its explanation. Otherwise the folder list takes the height those two leave.
   */
  private buildBody(controller: SyncFileController): Child {
    const problem = controller.problem.value;
    if (problem !== null) return Center(Padding(24, Text(`Folder sync is unavailable: ${problem}`, { color: Colors.secondaryText, align: 'center' })));
    return Column([AutoBackupPanel(controller.autoBackup), FreeUpSpaceAction(controller.device), Expanded(this.buildFolders(controller))]);
  }

  private buildFolders(controller: SyncFileController): Child {
    const folders = controller.syncDirs.value;
    if (folders.length === 0) return Center(Padding(24, Text('No synced folders yet. Tap + to add one.', { color: Colors.secondaryText, align: 'center' })));
    const { byFolder, failure } = controller.folderFigures;
    return LazyList({
      itemCount: folders.length,
      itemExtent: ROW_EXTENT,
      itemKey: (i) => folders[i],
      itemBuilder: (i) =>
        Column([
          SizedBox(
            { height: TILE_HEIGHT },
            ListTile({
              leading: Avatar({ shape: 'circle', size: 40, icon: 'folder', backgroundColor: Colors.pageBackground, label: 'folder' }),
              title: Text(storageLabelOf(folders[i], settings().storageRoot), { maxLines: 1, ellipsis: 'middle' }),
              subtitle: Obx(() =>
                Column(
                  folderFiguresLines(folders[i], byFolder.value.get(folders[i]), failure.value).map((line) => Text(line, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: true })),
                  { shrink: true, crossAxisAlignment: 'start' },
                ),
              ),
              onLongPress: () => void syncFolderActions(controller, folders[i]),
            }),
          ),
          Divider({ thickness: 0.5, color: Colors.divider }),
        ]),
    });
  }
}
