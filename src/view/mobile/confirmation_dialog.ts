/** The shared "Are you sure?" question. */
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Column, Expanded, Row, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** How many of the names a question about several files lists before "and N more". */
const NAMES_SHOWN = 3;

/**
 * What a delete question says under "Are you sure?": "Delete 'IMG_0042.jpg'?" for one file, else
 * "Delete 3 items?" with the first names, so the user sees what goes before saying yes.
 */
export function deleteQuestion(names: readonly string[]): Child {
  if (names.length === 1) return Text(`Delete '${names[0]}'?`, { maxLines: 3, ellipsis: true });
  const listed = names.slice(0, NAMES_SHOWN).map((name) => Text(name, { maxLines: 1, ellipsis: 'middle', color: Colors.secondaryText }));
  const more = names.length > NAMES_SHOWN ? Text(`and ${names.length - NAMES_SHOWN} more`, { color: Colors.secondaryText }) : null;
  return Column([Text(`Delete ${names.length} items?`), ...listed, more], { shrink: true, gap: 4, crossAxisAlignment: 'stretch' });
}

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
