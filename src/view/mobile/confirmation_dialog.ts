/** The shared "Are you sure?" question. */
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Expanded, Row, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/**
 * Opens the dialog; "No" closes it, "Yes" (or Enter) calls `onConfirm` and leaves the dialog open: the
 * caller's work closes it with `close` when done. Completes when the dialog is closed. `message`
 * says under "Are you sure?" what is about to go ("Remove box 'Living room' from this phone?");
 * `title` and `content` replace both for a question that must show more.
 */
export async function confirmationDialog(onConfirm: (close: () => void) => unknown, options: { title?: string; message?: string; content?: Child } = {}): Promise<void> {
  const navigator = rootNavigator();
  // Closes this dialog only: if back or the barrier closed it meanwhile, the screen below stays.
  const close = (): void => navigator.removeRoute(dialog);
  let confirming = false;
  const confirm = async () => {
    // A second "Yes" while the first one's work runs would do the work twice.
    if (confirming) return;
    confirming = true;
    try {
      // Awaited so that a failing onConfirm is reported by the gesture runner, not left unhandled.
      await onConfirm(close);
    } finally {
      confirming = false;
    }
  };
  const dialog: Route = new Route(
    (): Child =>
      AlertDialog(
        options.title ?? 'Are you sure?',
        options.content ?? (options.message !== undefined ? Text(options.message, { color: Colors.secondaryText }) : null),
        [Row([Expanded(Button('No', close, { variant: 'outlined' })), Expanded(Button('Yes', confirm, { variant: 'elevated' }))], { gap: 12 })],
        confirm,
      ),
    { kind: 'dialog' },
  );
  await navigator.pushRoute(dialog).popped;
}
