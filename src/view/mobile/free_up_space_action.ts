/** The File Sync screen's way to "Free up space" and "Recently freed" for its box. */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { rootNavigator } from '../../platform/ui/app.js';
import type { Child } from '../../platform/ui/widget.js';
import { Button, Column, Divider, Padding, Row, insets } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { FreeUpSpaceWidget } from './free_up_space_widget.js';
import { RecentlyFreedWidget } from './recently_freed_widget.js';

/**
 * Both buttons share `open`, so the two screens receive their box the same way: as the `device`
 * route argument, not through their constructors.
 */
export function FreeUpSpaceAction(device: ZelvoraDevice): Child {
  // The screen is built inside the button's handler, so each press pushes a new one; `void` marks
  // that nothing here waits for the push to finish.
  const open = (screen: FreeUpSpaceWidget | RecentlyFreedWidget) => void rootNavigator().push(screen, { arguments: { device } });
  return Column(
    [
      Padding(insets([4, 16]), Row([Button('Free up space', () => open(new FreeUpSpaceWidget()), { variant: 'outlined' }), Button('Recently freed', () => open(new RecentlyFreedWidget()), { variant: 'text' })], { gap: 8 })),
      Divider({ thickness: 0.5, color: Colors.divider }),
    ],
    { shrink: true, crossAxisAlignment: 'stretch' },
  );
}
