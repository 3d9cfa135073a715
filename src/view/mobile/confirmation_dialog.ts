/** The shared "Are you sure?" question. */
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Expanded, Row } from '../../platform/ui/widgets.js';

/**
 * Opens the dialog; "No" closes it, "Yes" (or Enter) calls `onConfirm` and leaves the dialog open: the
 * caller's work closes it with `close` when done. Completes when the dialog is closed. `title` and
 * `content` replace the plain "Are you sure?" for a question that must show what it is about.
 */
export async function confirmationDialog(onConfirm: (close: () => void) => unknown, options: { title?: string; content?: Child } = {}): Promise<void> {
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
        options.content ?? null,
        [Row([Expanded(Button('No', close, { variant: 'outlined' })), Expanded(Button('Yes', confirm, { variant: 'elevated' }))], { gap: 12 })],
        confirm,
      ),
    { kind: 'dialog' },
  );
  await navigator.pushRoute(dialog).popped;
}
