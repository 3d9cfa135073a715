/**
 * "Recently freed" for one box: the files deleted from the phone, newest first, each with the box
 * folder that holds its copy; a tap opens that folder in the file manager. Its arguments are
 * {"device": the box}.
 */
import { errorMessage } from '../../platform/logging.js';
import { Rx } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { dateText } from '../../platform/ui/date_text.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Avatar, Center, Column, Divider, ListTile, Padding, Scaffold, Text } from '../../platform/ui/widgets.js';
import { freeSpaceJournal, type FreedFile } from '../../sync/free_space_journal.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { FileManagerWidget } from './file_manager_widget.js';
import { boxArguments } from './box_route_arguments.js';

/** A row with its divider. */
const ROW_EXTENT = 73;

/**
 * Takes what follows the last slash: `DCIM/a.jpg` gives `a.jpg`. Without a slash `lastIndexOf`
 * returns -1, the slice starts at 0 and the whole path is the name.
 */
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export class RecentlyFreedWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const { device } = boxArguments(ctx);
    const freed = new Rx<readonly FreedFile[] | null>(null);
    const problem = new Rx<string | null>(null);
    freeSpaceJournal().then(
      (journal) => (freed.value = journal.recentlyFreed(device.name)),
      (error: unknown) => (problem.value = errorMessage(error)),
    );
    const open = (file: FreedFile) => void rootNavigator().push(new FileManagerWidget(0), { arguments: { device, path: file.boxPath } });
    return Scaffold({
      appBar: new CustomAppbar('Recently freed', [], 'arrow_back'),
      body: Obx(() => {
        if (problem.value !== null) return Center(Padding(24, Text(`The journal cannot be read: ${problem.value}`, { color: Colors.red, align: 'center' })));
        const files = freed.value;
        if (files === null) return null;
        if (files.length === 0) return Center(Padding(24, Text('Nothing has been freed from this phone yet.', { color: Colors.secondaryText, align: 'center' })));
        return LazyList({
          itemCount: files.length,
          itemExtent: ROW_EXTENT,
          itemKey: (i) => `${files[i].path}@${files[i].freedAt}`,
          itemBuilder: (i) =>
            Column([
              ListTile({
                leading: Avatar({ shape: 'circle', size: 40, icon: 'file', backgroundColor: Colors.pageBackground, label: 'file' }),
                title: Text(nameOf(files[i].path), { maxLines: 1, ellipsis: true }),
                subtitle: Text(`${files[i].boxPath} · ${dateText(files[i].freedAt / 1000)}`, { maxLines: 1, ellipsis: true, color: Colors.secondaryText }),
                onTap: () => open(files[i]),
              }),
              Divider({ thickness: 0.5, color: Colors.divider }),
            ]),
        });
      }),
    });
  }
}
