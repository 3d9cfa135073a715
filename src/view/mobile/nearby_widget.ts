/**
 * The Nearby screen: the devices around (phones and computers apart from boxes), sending files
 * of the phone to one of them, what the phone does with files offered to it, and the files it
 * received, whose rows open their folder.
 */
import { dirname } from 'node:path';
import { LocalSendController, type ReceivedFile } from '../../controller/localsend_controller.js';
import { RECEIVE_MODE_TEXTS, type ReceiveMode } from '../../controller/receive_policy.js';
import { phoneFile } from '../../controller/nearby_files.js';
import type { Device } from '../../localsend_core/model/device.js';
import { print } from '../../platform/logging.js';
import { filePicker } from '../../platform/pickers/file_picker.js';
import { FilePickerScreen } from '../../platform/pickers/file_picker_screen.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { AlertDialog, Avatar, Button, Card, Column, Divider, Icon, ListTile, Padding, Scaffold, ScrollView, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { NearbySendWidget } from './nearby_send_widget.js';
import { peerSections, sectionTitle, userBoxNames } from './nearby_peer_rows.js';

/** The latest received files the screen lists; a session may bring thousands. */
const RECEIVED_SHOWN = 100;

const pad = (n: number) => String(n).padStart(2, '0');
/** "2026-12-20 18:04" in the phone's time. */
function timeText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Lets the user pick phone files, then opens the send screen for them (to `peer`, or to a device chosen there). */
export async function sendPhoneFiles(peer?: Device): Promise<void> {
  const picked = await filePicker().pickFiles();
  if (!picked || picked.length === 0) return;
  let files;
  try {
    files = await Promise.all(picked.map((file) => phoneFile(file.path, file.name)));
  } catch (error) {
    print(`The picked files cannot be sent: ${String(error)}`);
    toast.showFail("A picked file can't be read");
    return;
  }
  await rootNavigator().push(new NearbySendWidget(), { arguments: { files, peer } });
}

/** Opens the phone storage at the folder of `file`. */
function openFolderOf(file: ReceivedFile): void {
  const screen = new FilePickerScreen(settings().storageRoot, 'files');
  void rootNavigator().push(screen);
  void screen.open(dirname(file.path));
}

/** The "Receive" choice: the three modes, the current one ticked. */
async function chooseReceiveMode(peers: LocalSendController): Promise<void> {
  const navigator = rootNavigator();
  const pick = (mode: ReceiveMode) => {
    navigator.removeRoute(route);
    peers.receivePolicy.setMode(mode).catch((error: unknown) => print(`The receive setting could not be kept: ${String(error)}`));
  };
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
  await navigator.pushRoute(route).popped;
}

export class NearbyWidget extends StatelessWidget {
  build(): Child {
    const peers = registry.find(LocalSendController);
    const send = (peer?: Device) => void sendPhoneFiles(peer).catch((error: unknown) => print(`Sending stopped: ${String(error)}`));
    return Scaffold({
      appBar: new CustomAppbar('Nearby', [], 'arrow_back'),
      body: ScrollView([
        Card(
          Column([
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
          const received = peers.received.value;
          if (received.length === 0) return Padding(16, Text('Nothing received yet.', { color: Colors.secondaryText }));
          const older = received.length - RECEIVED_SHOWN;
          return Column(
            [...received.slice(0, RECEIVED_SHOWN).map((file, index) => this.receivedRow(file, index)), older > 0 ? Padding(16, Text(`and ${older} older, in their folders`, { color: Colors.secondaryText })) : null],
            { crossAxisAlignment: 'stretch' },
          );
        }),
      ]),
    });
  }

  private receivedRow(file: ReceivedFile, index: number): Child {
    return Column([
      ListTile({
        key: `received-${index}-${file.path}`,
        leading: Avatar({ shape: 'circle', size: 40, icon: 'file', backgroundColor: Colors.pageBackground, label: 'file' }),
        title: Text(file.name, { maxLines: 1, ellipsis: 'middle' }),
        subtitle: Text(`${sizeText(file.size)} · from ${file.sender} · ${timeText(file.time)}`, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: true }),
        onTap: () => openFolderOf(file),
      }),
      Divider({ thickness: 0.5, color: Colors.divider }),
    ]);
  }
}
