/** The shared "Are you sure?" question. */
import { rootNavigator } from '../../platform/ui/app.js';
import { AlertDialog, Button, Expanded, Row } from '../../platform/ui/widgets.js';

/**
 * Opens the dialog; "No" closes it, "Yes" calls `onConfirm` and leaves the dialog open (the
 * caller's work goes back one screen itself). Completes when the dialog is closed.
 */
export async function confirmationDialog(onConfirm: () => unknown): Promise<void> {
  const navigator = rootNavigator();
  await navigator.push(
    () =>
      AlertDialog('Are you sure?', null, [
        Row(
          [
            Expanded(Button('No', () => void navigator.pop(), { variant: 'outlined' })),
            // The result goes back to the gesture runner, so a failing onConfirm is reported, not left unhandled.
            Expanded(Button('Yes', async () => void (await onConfirm()), { variant: 'elevated' })),
          ],
          { gap: 12 },
        ),
      ]),
    { kind: 'dialog' },
  );
}
