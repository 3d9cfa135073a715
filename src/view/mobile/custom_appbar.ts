/** The title bar every screen shows: a back button, a title and action buttons. */
import { rootNavigator } from '../../platform/ui/app.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { AppBar, IconButton } from '../../platform/ui/widgets.js';

export class CustomAppbar extends StatelessWidget {
  /** Full width; 48 units high rather than the usual 56. */
  static readonly preferredSize = { width: Infinity, height: 48 } as const;

  constructor(
    readonly title: string,
    readonly actions: Child[],
    readonly leadingIcon: IconName,
  ) {
    super();
  }

  get preferredSize(): { width: number; height: number } {
    return CustomAppbar.preferredSize;
  }

  build(): Child {
    const backLabel = this.leadingIcon === 'close' ? 'Close' : 'Back';
    return AppBar({
      title: this.title,
      height: CustomAppbar.preferredSize.height,
      leading: IconButton(this.leadingIcon, backLabel, () => {
        const navigator = rootNavigator();
        if (navigator.canPop()) navigator.pop();
      }),
      actions: this.actions,
    });
  }
}
