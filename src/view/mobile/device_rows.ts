/** The look of the box lists: a white panel of a title and one row per box, each box's state tag, and the words of an empty list. */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { Child } from '../../platform/ui/widget.js';
import { Button, Column, Container, Divider, Padding, Row, Tag, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** The state tag of a box that did not answer its last poll. */
export const OFFLINE = 'Offline';
/** What a box that refuses the token says about itself: it answers, so it is not "Offline". */
export const TOKEN_REFUSED = 'The box refused the token';

/** True when the last poll reached `device` and it refused the token. */
export const refusesToken = (device: ZelvoraDevice): boolean => !device.online && device.pollFailure === 'BOX_TOKEN_REFUSED';

/** A box's state: `online` (its text) when online, "The box refused the token", or "Offline". */
export function boxStateTag(device: ZelvoraDevice, online: string): Child {
  if (device.online) return Tag(online, 'success');
  return Tag(refusesToken(device) ? TOKEN_REFUSED : OFFLINE, 'danger');
}

/** What a list with no box shows: the words and the two ways to add one. */
export function noBoxesYet(addByIp: () => void, findOnNetwork: () => void): Child {
  return Column(
    [
      Text('No boxes yet', { size: 18, weight: 'bold' }),
      Row([Button('Add by IP', addByIp, { variant: 'outlined' }), Button('Find on this network', findOnNetwork, { variant: 'elevated' })], { gap: 12, mainAxisAlignment: 'center' }),
    ],
    { crossAxisAlignment: 'center', shrink: true, gap: 16 },
  );
}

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
