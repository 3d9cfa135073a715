/** A dialog with a title, one text field and the buttons "Cancel" and a confirming one. */
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { TextFieldKeyboard } from '../../platform/ui/protocol.js';
import { TextEditingController } from '../../platform/ui/ui_controllers.js';
import { AlertDialog, Button, TextField } from '../../platform/ui/widgets.js';

export interface InputDialogOptions {
  title: string;
  /** The field's text at opening. */
  text: string;
  /** Shown in the empty field, and its accessible name. */
  hint: string;
  confirmLabel: string;
  /** The on-screen keyboard the field asks for; text by default. */
  keyboard?: TextFieldKeyboard;
  /** Gets the field's text; the dialog closes when it gives true. */
  onConfirm: (text: string) => boolean | Promise<boolean>;
}

/** Opens the dialog; Enter in the field confirms. Completes when it is closed. */
export async function inputDialog(options: InputDialogOptions): Promise<void> {
  const navigator = rootNavigator();
  const field = new TextEditingController(options.text);
  let confirming = false;
  const confirm = async () => {
    // One confirmation at a time: a second tap while the first is under way is ignored.
    if (confirming) return;
    confirming = true;
    try {
      if (await options.onConfirm(field.text)) navigator.removeRoute(route);
    } finally {
      confirming = false;
    }
  };
  const route: Route = new Route(
    () =>
      AlertDialog(
        options.title,
        TextField(field, { hint: options.hint, autofocus: true, keyboard: options.keyboard }),
        [Button('Cancel', () => navigator.removeRoute(route), { variant: 'text' }), Button(options.confirmLabel, confirm, { variant: 'text' })],
        confirm,
      ),
    { kind: 'dialog' },
  );
  await navigator.pushRoute(route).popped;
  field.dispose();
}
