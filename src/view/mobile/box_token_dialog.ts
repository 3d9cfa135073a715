/**
 * The "Box access token" dialog: enter the one token all boxes share. The field is masked, starts
 * empty and is emptied on saving, so the token is never shown back nor sent to the page again.
 * A new token is tried on a box before it replaces the one set: one the box refuses is not saved,
 * and one no box could be asked about is saved only by "Save anyway". One dialog is open at a time;
 * whoever asks while it is open waits for that one. While ZELVORA_DEVICE_API_TOKEN sets the token
 * it wins, and the dialog says so instead of saving.
 */
import type { BoxTarget } from '../../controller/box_gateway.js';
import { ZelvoraDeviceController, type TokenTrial } from '../../controller/zelvora_device_controller.js';
import { errorMessage, print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { Rx } from '../../platform/rx.js';
import { saveDeviceApiToken, settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route, type AppNavigator } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import { TextEditingController } from '../../platform/ui/ui_controllers.js';
import type { Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Column, Text, TextField } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** The dialog's title. */
export const BOX_TOKEN_TITLE = 'Box access token';
/** The action that opens the dialog where a box refused the token. */
export const ENTER_BOX_TOKEN = 'Enter box token';

/** What the dialog says when a box refused the token that is set, or the one just tried. */
export const TOKEN_REFUSED_HERE = 'The box refused this token';
/** What it says when no box answered to try the token on. */
export const NO_BOX_TO_TRY = 'No box is online to try this token on.';
/** The action that saves a token no box could be asked about. */
export const SAVE_ANYWAY = 'Save anyway';

export interface BoxTokenDialogOptions {
  /** It is opened because a box refused the token, which it then says (unless no token is set at all). */
  refused?: boolean;
  /** A box not in the list yet (one being added) to try the token on as well. */
  tryOn?: BoxTarget;
}

/** Where the dialog stands: what its status line says. */
type TokenStep = 'asking' | 'trying' | TokenTrial;

interface OpenDialog {
  readonly saved: Promise<boolean>;
  readonly alsoTryOn: BoxTarget[];
}

// By navigator, so an app (or a test's app) that is gone takes its dialog with it.
const openDialogs = new WeakMap<AppNavigator, OpenDialog>();

/**
 * Opens the dialog, or joins the one that is open; completes when it is closed, with true when a
 * token was saved. When a box still refuses the token just saved, the dialog opens again, saying so.
 */
export function boxTokenDialog(options: BoxTokenDialogOptions = {}): Promise<boolean> {
  const navigator = rootNavigator();
  const open = openDialogs.get(navigator);
  if (open) {
    if (options.tryOn) open.alsoTryOn.push(options.tryOn);
    return open.saved;
  }
  const alsoTryOn = options.tryOn ? [options.tryOn] : [];
  const dialog: OpenDialog = {
    saved: showDialog(navigator, options.refused === true, alsoTryOn).finally(() => {
      if (openDialogs.get(navigator) === dialog) openDialogs.delete(navigator);
    }),
    alsoTryOn,
  };
  openDialogs.set(navigator, dialog);
  return dialog.saved;
}

async function showDialog(navigator: AppNavigator, refused: boolean, alsoTryOn: readonly BoxTarget[]): Promise<boolean> {
  const close = (): void => navigator.removeRoute(route);
  const fromEnvironment = settings().deviceApiTokenFromEnvironment;
  const devices = registry.isRegistered(ZelvoraDeviceController) ? registry.find(ZelvoraDeviceController) : null;
  const field = new TextEditingController();
  // With no token set at all, that is what the dialog says first.
  const step = new Rx<TokenStep>(refused && settings().deviceApiToken !== '' ? 'refused' : 'asking');
  let saving = false;
  let saved = false;
  const save = async (unchecked = false): Promise<void> => {
    if (saving) return;
    const token = field.text.trim();
    if (token === '') {
      toast.showText('Enter the box token first', 2000);
      return;
    }
    saving = true;
    try {
      if (!unchecked) {
        step.value = 'trying';
        const trial = devices ? await devices.tryToken(token, alsoTryOn) : 'untried';
        // Closed while the box was asked: nothing is saved.
        if (!navigator.contains(route)) return;
        step.value = trial;
        if (trial !== 'accepted') return;
      }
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
    devices
      ?.refreshDeviceInfo()
      .then(() => {
        if (devices.deviceList.peek().some((d) => d.pollFailure === 'BOX_TOKEN_REFUSED')) void boxTokenDialog({ refused: true });
      })
      .catch((error: unknown) => print(`The status poll failed: ${String(error)}`));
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
                statusLine(step.value),
                TextField(field, { hint: 'Box token', obscure: true, autofocus: true, onSubmitted: () => void save() }),
              ],
              { gap: 12, shrink: true, crossAxisAlignment: 'stretch' },
            ),
            [
              Button('Cancel', close, { variant: 'text' }),
              step.value === 'untried' ? Button(SAVE_ANYWAY, () => void save(true), { variant: 'text' }) : null,
              Button('Save', () => void save(), { variant: 'text' }),
            ],
            () => void save(),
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

function statusLine(step: TokenStep): Child {
  switch (step) {
    case 'trying':
      return Text('Trying this token on a box…', { weight: 'medium' });
    case 'refused':
      return Text(TOKEN_REFUSED_HERE, { weight: 'medium', color: Colors.red });
    case 'untried':
      return Text(NO_BOX_TO_TRY, { weight: 'medium' });
    default:
      return settings().deviceApiToken === '' ? Text('No token is set yet.', { weight: 'medium' }) : Text('A token is set. A new one replaces it.', { weight: 'medium' });
  }
}
