/**
 * The Nearby screen: the phone's name as devices around see it, the devices around (phones and
 * computers apart from boxes), sending files of the phone to one of them, what the phone does
 * with files offered to it, and the files it received: a row opens its file, and "Show in
 * folder" beside it shows where it is.
 */
import { LocalSendController } from '../../controller/localsend_controller.js';
import type { ReceivedFile, ReceivedHistory } from '../../controller/received_history.js';
import { RECEIVE_MODE_TEXTS, type ReceiveMode } from '../../controller/receive_policy.js';
import { phoneFile } from '../../controller/nearby_files.js';
import type { Device } from '../../localsend_core/model/device.js';
import { print } from '../../platform/logging.js';
import { filePicker } from '../../platform/pickers/file_picker.js';
import { derived } from '../../platform/rx.js';
import { dateText } from '../../platform/ui/date_text.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { AlertDialog, Avatar, Button, Card, Column, Divider, Icon, IconButton, ListTile, Padding, Scaffold, ScrollView, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { deviceNameDialog } from './device_name_dialog.js';
import { openAsOf, type OpenAs } from './file_opening.js';
import { NearbySendWidget } from './nearby_send_widget.js';
import { peerSections, sectionTitle, userBoxNames } from './nearby_peer_rows.js';
import { openPhoneFile, showInFolder } from './phone_file_opener.js';

/** A received file's sign, by how it opens. */
const KIND_ICONS: Record<OpenAs['kind'], IconName> = { picture: 'image', video: 'video', audio: 'audio', document: 'document', sheet: 'file' };

/**
 * Opens the file of `row`, over the received pictures still there when it is one; a file deleted
 * since is said to be gone, and its row says so from then on.
 */
async function openReceived(history: ReceivedHistory, row: ReceivedFile): Promise<void> {
  if (await history.isGone(row)) return toast.showText(`'${row.name}' is no longer on the phone`, 2000);
  openPhoneFile(row, () => history.files.value.filter((file) => !history.missing.has(file) && openAsOf(file).kind === 'picture'));
}

/** Lets the user pick phone files, then opens the send screen for them (to `peer`, or to a device chosen there). */
export async function sendPhoneFiles(peer?: Device): Promise<void> {
  const picked = await filePicker().pickFiles();
  // A cancelled pick (null) and an empty one both end here, without a message and without opening
  // a screen.
  if (!picked || picked.length === 0) return;
  let files;
  try {
    // All or nothing: one file that can't be read rejects the whole batch, so the send screen
    // never opens with part of the choice. The results keep the order of the pick.
    files = await Promise.all(picked.map((file) => phoneFile(file.path, file.name)));
  } catch (error) {
    print(`The picked files cannot be sent: ${String(error)}`);
    toast.showFail("A picked file can't be read");
    return;
  }
  // With `peer` undefined the send screen lists the devices; with one it starts sending at once.
  // Awaiting the push lets its failure reach the caller's `catch`.
  await rootNavigator().push(new NearbySendWidget(), { arguments: { files, peer } });
}

/** The "Receive" choice: the three modes, the current one ticked. */
async function chooseReceiveMode(peers: LocalSendController): Promise<void> {
  // Taken once, so the dialog is removed from the same navigator that showed it.
  const navigator = rootNavigator();
  // Uses `route`, which is declared further down; that works because a tap can only come after the
  // route has been made and pushed. The dialog closes first and doesn't wait for the setting to be
  // saved, so a failed save is only logged.
  const pick = (mode: ReceiveMode) => {
    navigator.removeRoute(route);
    peers.receivePolicy.setMode(mode).catch((error: unknown) => print(`The receive setting could not be kept: ${String(error)}`));
  };
  // The rows come in the key order of `RECEIVE_MODE_TEXTS`, so a mode added there appears here by
  // itself. The tick is read with `peek`, without following the mode: any choice closes the
  // dialog, and the next opening reads it afresh.
  const route: Route = new Route(
    () =>
      AlertDialog(
        'Receive',
        Column(
          (Object.keys(RECEIVE_MODE_TEXTS) as ReceiveMode[]).map((mode) =>
            ListTile({
              key: `receive-${mode}`,
              title: Text(RECEIVE_MODE_TEXTS[mode]),
              trailing: peers.receivePolicy.mode.peek() === mode ? Icon('check', { color: Colors.blue, label: 'Chosen' }) : null,
              onTap: () => pick(mode),
            }),
          ),
          { shrink: true },
        ),
        [Button('Cancel', () => navigator.removeRoute(route), { variant: 'text' })],
      ),
    { kind: 'dialog' },
  );
  // Resolves when the dialog is gone, by a choice or by Cancel, and not when the mode has been
  // saved.
  await navigator.pushRoute(route).popped;
}

export class NearbyWidget extends StatelessWidget {
  build(): Child {
    const peers = registry.find(LocalSendController);
    const send = (peer?: Device) => void sendPhoneFiles(peer).catch((error: unknown) => print(`Sending stopped: ${String(error)}`));
    // Files deleted since the screen was last open are said to be gone.
    void peers.received.checkPresence();
    return Scaffold({
      appBar: new CustomAppbar('Nearby', [], 'arrow_back'),
      body: ScrollView([
        Card(
          Column([
            Obx(() =>
              ListTile({
                key: 'device-name',
                leading: Icon('phone', { color: Colors.blue }),
                title: Text(peers.deviceName.name.value, { maxLines: 1, ellipsis: true }),
                subtitle: Text('This phone, as devices nearby see it', { size: 12, color: Colors.secondaryText }),
                onTap: () => void deviceNameDialog(peers),
              }),
            ),
            Divider({ thickness: 0.5, color: Colors.divider }),
            ListTile({ key: 'send-files', leading: Icon('send', { color: Colors.blue }), title: Text('Send files'), subtitle: Text('From the phone to a device nearby', { size: 12, color: Colors.secondaryText }), onTap: () => send() }),
            Divider({ thickness: 0.5, color: Colors.divider }),
            Obx(() =>
              ListTile({
                key: 'receive-mode',
                leading: Icon('phone', { color: Colors.blue }),
                title: Text('Receive'),
                subtitle: Text(RECEIVE_MODE_TEXTS[peers.receivePolicy.mode.value], { size: 12, color: Colors.secondaryText }),
                onTap: () => chooseReceiveMode(peers),
              }),
            ),
          ]),
          { margin: [12, 12, 4, 12] },
        ),
        Obx(() => Column(peerSections(peers.devices.value, userBoxNames(), (peer) => send(peer), 'No device nearby yet. Devices appear here as they announce themselves.'), { crossAxisAlignment: 'stretch' })),
        sectionTitle('Received'),
        Obx(() => {
          const received = peers.received.files.value;
          if (received.length === 0) return Padding(16, Text('Nothing received yet.', { color: Colors.secondaryText }));
          return Column(
            received.map((file) => this.receivedRow(peers.received, file)),
            { crossAxisAlignment: 'stretch' },
          );
        }),
      ]),
    });
  }

  /** One received file; the row reads its own "gone", so finding a file deleted redraws that row only. */
  private receivedRow(history: ReceivedHistory, file: ReceivedFile): Child {
    const key = `received-${file.time}-${file.path}`;
    const kind = openAsOf(file).kind;
    return Obx(() => {
      const gone = derived(() => history.missing.has(file));
      return Column([
        ListTile({
          key,
          leading: Avatar({ shape: 'circle', size: 40, icon: KIND_ICONS[kind], backgroundColor: Colors.pageBackground, label: kind }),
          title: Text(file.name, { maxLines: 1, ellipsis: 'middle', color: gone ? Colors.secondaryText : undefined }),
          subtitle: Text(`${gone ? 'No longer on the phone' : sizeText(file.size)} · from ${file.sender} · ${dateText(file.time / 1000)}`, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: true }),
          trailing: IconButton('folder', 'Show in folder', () => showInFolder(file), { color: Colors.blue }),
          onTap: () => void openReceived(history, file),
        }),
        Divider({ thickness: 0.5, color: Colors.divider }),
      ]);
    }, key);
  }
}
