/** The dialog that renames the phone as devices nearby see it. */
import type { LocalSendController } from '../../controller/localsend_controller.js';
import { errorMessage } from '../../platform/logging.js';
import { toast } from '../../platform/ui/toast.js';
import { inputDialog } from './input_dialog.js';

/** Opens it with the current name; it closes once the new name is kept, and says why when it is not. */
export function deviceNameDialog(peers: LocalSendController): Promise<void> {
  return inputDialog({
    title: 'Device name',
    text: peers.deviceName.name.peek(),
    hint: 'Device name',
    confirmLabel: 'OK',
    onConfirm: async (text) => {
      try {
        await peers.rename(text);
        return true;
      } catch (error) {
        toast.showText(errorMessage(error), 2000);
        return false;
      }
    },
  });
}
