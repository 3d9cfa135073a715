/** The app's picture of a box, as the small square avatar that starts a box's row. */
import { Avatar } from '../../platform/ui/widgets.js';
import type { Node } from '../../platform/ui/widget.js';

const BOX_PICTURE = 'assets/images/m5802_black.png';

/** A 40-unit square avatar of the box picture. */
export function boxAvatar(): Node {
  return Avatar({ shape: 'square', size: 40, image: { kind: 'asset', path: BOX_PICTURE }, label: 'M5802' });
}
