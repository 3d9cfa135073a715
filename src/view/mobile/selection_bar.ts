/**
 * The bar under a list while something of it is selected: how much ("3 selected"), "Select all",
 * and the actions on the selection, each its sign with its name under it.
 */
import type { IconName } from '../../platform/ui/protocol.js';
import type { Child } from '../../platform/ui/widget.js';
import { Button, Column, Container, Divider, Expanded, GestureDetector, Icon, Row, Text, type Handler } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** One action of the bar; `name` is its accessible name when the shown `label` is a short form of it. */
export interface SelectionAction {
  readonly icon: IconName;
  readonly label: string;
  readonly name?: string;
  readonly color: number;
  readonly onPressed: Handler;
}

/** The bar for `count` selected of `total`; "Select all" is off once everything is selected. */
export function selectionBar(count: number, total: number, onSelectAll: Handler, actions: readonly SelectionAction[]): Child {
  const action = (a: SelectionAction): Child =>
    Expanded(
      GestureDetector(Column([Icon(a.icon, { color: a.color, size: 24 }), Text(a.label, { size: 12, color: a.color, maxLines: 1, ellipsis: true })], { crossAxisAlignment: 'center', gap: 2, shrink: true }), {
        onTap: a.onPressed,
        label: a.name ?? a.label,
      }),
    );
  return Column(
    [
      Divider({ thickness: 0.5, color: Colors.divider }),
      Container(
        { color: Colors.white, padding: [0, 8, 6, 16] },
        Column(
          [
            Row([Expanded(Text(`${count} selected`, { weight: 'medium', maxLines: 1 })), Button('Select all', count < total ? onSelectAll : null, { variant: 'text' })], { crossAxisAlignment: 'center' }),
            Row(actions.map(action), { crossAxisAlignment: 'center' }),
          ],
          { shrink: true, crossAxisAlignment: 'stretch' },
        ),
      ),
    ],
    { shrink: true, crossAxisAlignment: 'stretch' },
  );
}
