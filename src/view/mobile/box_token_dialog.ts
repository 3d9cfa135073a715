/**
 * The "Box access token" dialog: enter the one token all boxes share. The field is masked, starts
 * empty and is emptied on saving, so the token is never shown back nor sent to the page again.
 * While ZELVORA_DEVICE_API_TOKEN sets the token it wins, and the dialog says so instead of saving.
 */
import { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { errorMessage, print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { saveDeviceApiToken, settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import { TextEditingController } from '../../platform/ui/ui_controllers.js';
import type { Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Column, Text, TextField } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** The dialog's title. */
export const BOX_TOKEN_TITLE = 'Box access token';
/** The action that opens the dialog where a box refused the token. */
export const ENTER_BOX_TOKEN = 'Enter box token';

/** What the dialog says when it is opened because a box refused the token that is set. */
export const TOKEN_REFUSED_HERE = 'The box refused this token';

/**
 * Opens the dialog; completes when it is closed, with true when a token was saved. `refused`: it is
 * opened because a box refused the token, which it then says (unless no token is set at all).
 * When a box still refuses the token just saved, the dialog opens again, saying so.
 */
export async function boxTokenDialog(options: { refused?: boolean } = {}): Promise<boolean> {
  const navigator = rootNavigator();
  const close = (): void => navigator.removeRoute(route);
  const fromEnvironment = settings().deviceApiTokenFromEnvironment;
  const field = new TextEditingController();
  let saving = false;
  let saved = false;
  const save = async (): Promise<void> => {
    if (saving) return;
    const token = field.text.trim();
    if (token === '') {
      toast.showText('Enter the box token first', 2000);
      return;
    }
    saving = true;
    try {
      await saveDeviceApiToken(token);
    } catch (error) {
      // The errors of saving name the file, never the token.
      print(`Saving the box token failed: ${errorMessage(error)}`);
      toast.showFail('The token could not be saved', 2000);
      return;
    } finally {
      saving = false;
    }
    saved = true;
    field.text = '';
    close();
    toast.showSuccess('Token saved', 2000);
    // The cards show at once whether the boxes take it, instead of at the next poll.
    if (registry.isRegistered(ZelvoraDeviceController)) {
      const devices = registry.find(ZelvoraDeviceController);
      devices
        .refreshDeviceInfo()
        .then(() => {
          if (devices.deviceList.peek().some((d) => d.pollFailure === 'BOX_TOKEN_REFUSED')) void boxTokenDialog({ refused: true });
        })
        .catch((error: unknown) => print(`The status poll failed: ${String(error)}`));
    }
  };
  const route: Route = new Route(
    (): Child =>
      fromEnvironment
        ? AlertDialog(
            BOX_TOKEN_TITLE,
            Text('The box token comes from ZELVORA_DEVICE_API_TOKEN, which wins over one saved here. To use another, change or unset it and restart the app.', {
              color: Colors.secondaryText,
            }),
            [Button('OK', close, { variant: 'text' })],
            close,
          )
        : AlertDialog(
            BOX_TOKEN_TITLE,
            Column(
              [
                Text('The one token all your boxes share. It is kept on this phone and sent with every box call.', { color: Colors.secondaryText }),
                settings().deviceApiToken === ''
                  ? Text('No token is set yet.', { weight: 'medium' })
                  : options.refused
                    ? Text(TOKEN_REFUSED_HERE, { weight: 'medium', color: Colors.red })
                    : Text('A token is set. A new one replaces it.', { weight: 'medium' }),
                TextField(field, { hint: 'Box token', obscure: true, autofocus: true, onSubmitted: () => void save() }),
              ],
              { gap: 12, shrink: true, crossAxisAlignment: 'stretch' },
            ),
            [Button('Cancel', close, { variant: 'text' }), Button('Save', save, { variant: 'text' })],
            save,
          ),
    { kind: 'dialog' },
  );
  try {
    await navigator.pushRoute(route).popped;
  } finally {
    field.dispose();
  }
  return saved;
}
