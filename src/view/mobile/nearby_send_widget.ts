/**
 * The send screen: chosen files go to one nearby device. Its arguments are {"files": the
 * `NearbyFile`s} and, when the device is already chosen, {"peer": it}; without one the screen
 * lists the devices around to pick from. Then a row per file with its progress, the device's
 * answer in words, a PIN field when the device asks for one, and cancel.
 */
import { LocalSendController } from '../../controller/localsend_controller.js';
import type { NearbyFile } from '../../controller/nearby_files.js';
import { NearbySendController, type SendRow } from '../../controller/nearby_send_controller.js';
import { mimeTypeOf } from '../../localsend_core/model/dto/file_dto.js';
import type { Device } from '../../localsend_core/model/device.js';
import { print } from '../../platform/logging.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { TextEditingController } from '../../platform/ui/ui_controllers.js';
import { routeArguments } from '../../platform/ui/route_arguments.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Avatar, Button, Column, Divider, Expanded, Icon, ListTile, Padding, ProgressBar, Row, Scaffold, ScrollView, Text, TextField } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { peerSections, userBoxNames } from './nearby_peer_rows.js';
import { progressBarColorOf } from './upload_list_widget.js';
import { appGateway } from '../../controller/app_gateway.js';

/** A row with a progress bar and a note line, and its divider. */
const ROW_EXTENT = 73;

/** The sign of a file by the kind of its name. */
function fileIconOf(name: string): IconName {
  // Only the name is looked at, through the MIME type derived from it; the file itself isn't
  // opened. The first matching prefix wins, PDF is matched exactly because its type starts with
  // `application/`, and a type such as `application/zip` matches none of the tests and falls
  // through to 'file'.
  const mime = mimeTypeOf(name);
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'movie';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('text/') || mime === 'application/pdf') return 'document';
  return 'file';
}

/**
 * Keyed by the row's status type, so a status added to `SendRow` doesn't compile until it has an
 * icon, a label and a colour here. The labels are also what the tests look for to count the files
 * sent.
 */
const STATUS_ICONS: Record<SendRow['status'], { icon: IconName; label: string; color: number }> = {
  prepare: { icon: 'upload', label: 'Waiting', color: Colors.uploadBlue },
  uploading: { icon: 'upload', label: 'Sending', color: Colors.uploadBlue },
  done: { icon: 'check', label: 'Sent', color: Colors.uploadGreen },
  error: { icon: 'close_circle', label: 'Failed', color: Colors.levelRed },
  skipped: { icon: 'cancel', label: 'Not accepted', color: Colors.grey },
};

/** How the send screen is opened: the files, and the peer when it was chosen before. */
export interface NearbySendArguments {
  readonly files: NearbyFile[];
  readonly peer?: Device;
}

const nearbySendArguments = routeArguments<NearbySendArguments>();

export class NearbySendWidget extends StatelessWidget {
  /**
   * Kept on the widget rather than made in each build, so a rebuild doesn't lose the digits
   * already typed.
   */
  private pin: TextEditingController | null = null;

  build(ctx: BuildContext): Child {
    const { files, peer: chosen } = nearbySendArguments(ctx);
    const peers = registry.find(LocalSendController);
    const controller = registry.putIfAbsent(NearbySendController, () => new NearbySendController(files, appGateway(), () => peers.peerSender()));
    const pin = (this.pin ??= new TextEditingController());
    const send = (peer: Device, withPin?: string) => void controller.send(peer, withPin).catch((error: unknown) => print(`The send stopped: ${String(error)}`));
    if (chosen && controller.phase.peek() === 'choosing') send(chosen);
    return Scaffold({
      appBar: new CustomAppbar('Send to nearby device', [], 'arrow_back'),
      body: Obx(() => (controller.phase.value === 'choosing' ? this.choosing(controller, peers, send) : this.sending(controller, pin, send))),
    });
  }

  /**
   * The file count and total are worked out once per call; the nested `Obx` is what follows the
   * peer list and the box names. Files of 13 and 5 bytes give "2 files, 18 B", and a single file
   * drops the plural.
   */
  private choosing(controller: NearbySendController, peers: LocalSendController, send: (peer: Device) => void): Child {
    const total = controller.files.reduce((sum, file) => sum + file.size, 0);
    const count = controller.files.length;
    return ScrollView([
      Padding([16, 16, 4, 16], Text(`${count} ${count === 1 ? 'file' : 'files'}, ${sizeText(total)}`, { weight: 'bold' })),
      Padding([0, 16, 8, 16], Text('Choose the device to send to.', { color: Colors.secondaryText })),
      Obx(() => Column(peerSections(peers.devices.value, userBoxNames(), send, 'No device nearby yet. Devices appear here as they announce themselves.'), { crossAxisAlignment: 'stretch' })),
    ]);
  }

  /**
   * Runs inside the `Obx` of `build`, so reading `phase.value` and `refusal.value` here makes the
   * whole body follow them.
   */
  private sending(controller: NearbySendController, pin: TextEditingController, send: (peer: Device, pin?: string) => void): Child {
    // The assertion needs the controller to have set its peer before the phase leaves 'choosing',
    // since every text and retry below uses it.
    const peer = controller.peer.peek()!;
    const phase = controller.phase.value;
    const refusal = controller.refusal.value;
    // Only 'error' rows count as failed. Three rows that end as done, error and skipped therefore
    // give "Sent to …, 1 failed".
    const failed = derived(() => controller.rows.value.filter((r) => r.status === 'error').length);
    // The last branch takes whatever the others don't name, in practice 'refused', and the
    // assertion relies on the controller having a `refusalText` then. A phase added to the
    // controller would land there too, so it needs its own branch first.
    const status =
      phase === 'offering'
        ? `Waiting for ${peer.alias} to accept…`
        : phase === 'sending'
          ? `Sending to ${peer.alias}…`
          : phase === 'finished'
            ? failed > 0
              ? `Sent to ${peer.alias}, ${failed} failed`
              : `Sent to ${peer.alias}`
            : phase === 'cancelled'
              ? 'Cancelled'
              : controller.refusalText!;
    const refused = phase === 'refused';
    const actions: Child[] = [];
    // A wanted PIN is the one refusal that needs input. The keyboard's submit and the button both
    // send to the same peer again, this time with the text of the field.
    if (refused && refusal === 'PIN_REQUIRED') {
      actions.push(Expanded(TextField(pin, { hint: 'PIN', label: 'PIN', keyboard: 'numeric', onSubmitted: (text) => send(peer, text) })), Button('Retry', () => send(peer, pin.text)));
    } else if (refused) {
      // Any other refusal is retried as a plain offer, without a PIN.
      actions.push(Button('Try again', () => send(peer)));
    }
    // Cancel is offered only while the device is being asked or files are moving. In the phases
    // 'finished' and 'cancelled' `actions` stays empty and its row is left out.
    if (phase === 'offering' || phase === 'sending') actions.push(Button('Cancel', () => controller.cancel(), { variant: 'outlined' }));
    return Column([
      Padding([16, 16, 8, 16], Text(status, { weight: 'bold', color: refused ? Colors.red : Colors.text })),
      actions.length > 0 ? Padding([0, 16, 8, 16], Row(actions, { gap: 12, crossAxisAlignment: 'center' })) : null,
      Divider({ thickness: 0.5, color: Colors.divider }),
      Expanded(this.rows(controller)),
    ], { crossAxisAlignment: 'stretch' });
  }

  private rows(controller: NearbySendController): Child {
    const rows = controller.rows;
    // Rows have a fixed extent, so the tile and its divider must fit in `ROW_EXTENT`; a taller row
    // needs that constant changed with it.
    return LazyList({
      itemCount: derived(() => rows.length),
      itemExtent: ROW_EXTENT,
      itemBuilder: (index) => {
        // The list can be shorter than the index asked for; `at` then gives undefined and the
        // builder returns null instead of reading a missing row.
        const row = derived(() => rows.at(index));
        return row ? Column([this.rowOf(row), Divider({ thickness: 0.5, color: Colors.divider })]) : null;
      },
    });
  }

  private rowOf(row: SendRow): Child {
    // Icon and label come from the real status, while the bar uses the folded one: a skipped file
    // has the bar colour of a failure but still says "Not accepted".
    const status = STATUS_ICONS[row.status];
    // A file the device did not take is shown like a failed one.
    const barStatus = row.status === 'skipped' ? 'error' : row.status;
    // The key uses the row's id because two files may share a name. The second line shows the note
    // in red when there is one, otherwise the size in grey.
    return ListTile({
      key: `send-${row.id}`,
      leading: Avatar({ shape: 'circle', size: 40, icon: fileIconOf(row.name), backgroundColor: Colors.pageBackground, label: fileIconOf(row.name) }),
      title: Text(row.name, { maxLines: 1, ellipsis: 'middle' }),
      // In a row, so the bar takes the tile's whole width as the upload list's does.
      subtitle: Row([
        Expanded(
          Column(
            [
              ProgressBar(row.progress, { color: progressBarColorOf(barStatus), height: 4 }),
              Text(row.note ?? sizeText(row.size), { size: 12, color: row.note ? Colors.levelRed : Colors.secondaryText, maxLines: 1, ellipsis: true }),
            ],
            { gap: 4, shrink: true, crossAxisAlignment: 'stretch' },
          ),
        ),
      ]),
      trailing: Icon(status.icon, { color: status.color, label: status.label }),
    });
  }
}
