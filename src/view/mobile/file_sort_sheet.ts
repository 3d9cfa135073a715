/** The file manager's "Sort by" sheet: by name (folders first, then by name), by date or by size. */
import type { FileManagerController } from '../../controller/file_manager_controller.js';
import type { FileSortOrder } from '../../controller/file_sort_order.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { Child } from '../../platform/ui/widget.js';
import { Column, Container, Icon, ListTile, Padding, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** The orders offered, as the sheet names them. */
export const SORT_CHOICES: readonly { order: FileSortOrder; label: string; detail: string }[] = [
  { order: 'name', label: 'Name', detail: 'Folders first, then by name' },
  { order: 'date', label: 'Date', detail: 'Newest first' },
  { order: 'size', label: 'Size', detail: 'Largest first' },
];

/** Opens the sheet; a choice sorts the folder shown and is kept for the box. */
export async function chooseSortOrder(controller: FileManagerController): Promise<void> {
  const navigator = rootNavigator();
  const chosen = controller.sortOrder.peek();
  const sheet: Route = new Route(
    (): Child =>
      Container(
        { color: Colors.white, padding: [16, 0, 12, 0] },
        Column(
          [
            Padding([0, 16, 8, 16], Text('Sort by', { size: 18, weight: 'bold' })),
            ...SORT_CHOICES.map(({ order, label, detail }) =>
              ListTile({
                key: order,
                title: Text(label),
                subtitle: Text(detail, { size: 12, color: Colors.secondaryText }),
                trailing: order === chosen ? Icon('check', { color: Colors.blue, label: 'chosen' }) : null,
                selected: order === chosen,
                onTap: async () => {
                  navigator.removeRoute(sheet);
                  await controller.setSortOrder(order);
                },
              }),
            ),
          ],
          { shrink: true, crossAxisAlignment: 'stretch' },
        ),
      ),
    { kind: 'sheet' },
  );
  navigator.pushRoute(sheet);
  await sheet.popped;
}
