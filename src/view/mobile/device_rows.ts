/** The look of the box lists of the selection screens: a white panel of a title and one row per box. */
import type { Child } from '../../platform/ui/widget.js';
import { Column, Container, Divider, Padding, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** A box or peer row (list tile with a subtitle and a button) and its divider. */
export const DEVICE_ROW_EXTENT = 62;

/** The panel's title above the rows. */
export function deviceListTitle(title: string): Child {
  return Container({ color: Colors.white, margin: [12, 12, 0, 12] }, Column([Padding([16, 16, 12, 16], Text(title, { size: 18, weight: 'bold' })), Divider({ thickness: 0.5, color: Colors.divider })], { crossAxisAlignment: 'stretch' }));
}

/** One row of a box or peer list, drawn as a slice of a white card. */
export function deviceRowCard(row: Child): Child {
  return Container({ color: Colors.white, margin: [0, 12, 0, 12] }, Column([row, Divider({ thickness: 0.5, color: Colors.divider })]));
}
