/** The device list: one card per box with its state, load and address; add, rename, delete, refresh. */
import { groupedFingerprint, shortFingerprint } from '../../controller/box_gateway.js';
import { LocalSendController } from '../../controller/localsend_controller.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { toast } from '../../platform/ui/toast.js';
import { StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import {
  Align,
  Button,
  Card,
  Column,
  Divider,
  Expanded,
  GestureDetector,
  IconButton,
  Image,
  ProgressRing,
  Row,
  Scaffold,
  SizedBox,
  Tag,
  Text,
} from '../../platform/ui/widgets.js';
import { BOX_TOKEN_TITLE, boxTokenDialog, ENTER_BOX_TOKEN } from './box_token_dialog.js';
import { needsBoxToken } from './box_token_offer_controller.js';
import { Colors } from './colors.js';
import { confirmationDialog } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { DeviceDiscoveryWidget } from './device_discovery_widget.js';
import { inputDialog } from './input_dialog.js';
import { addDeviceByIpDialog } from './add_device_by_ip_dialog.js';
import { boxStateTag, noBoxesYet, refusesToken } from './device_rows.js';
import { LoadableObxWidget } from './loadable_obx_widget.js';
import { LoadingController } from './loading_controller.js';

const TAG = 'device_list';
/** A box's card with its margins. */
const DEVICE_CARD_EXTENT = 343;
/** What a line of its own under the name ("Certificate changed", another box answering, the refused token) adds to a card. */
const STATE_LINE_EXTENT = 38;

/** A ring's label: "0%" before the first figure, "--" for a ratio that is not a finite number (a size of 0). */
function ringLabel(ratio: number | null): string {
  if (ratio === null) return '0%';
  if (!Number.isFinite(ratio)) return '--';
  const percent = ratio * 100;
  // Halves go away from zero (Math.round alone sends -0.5 towards zero).
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** A ring's filled share, held to 0..1; empty before the first figure and for a non-finite ratio. */
function ringValue(ratio: number | null): number {
  return ratio === null || !Number.isFinite(ratio) ? 0 : Math.min(1, Math.max(0, ratio));
}

const openDiscovery = () => void rootNavigator().push(new DeviceDiscoveryWidget());

export class DeviceListWidget extends StatelessWidget {
  build(): Child {
    const devices = registry.find(ZelvoraDeviceController);
    const peers = registry.find(LocalSendController);
    const refresh = () =>
      registry.find(LoadingController, TAG).performLoading(async () => {
        peers.clearDevices();
        // The cards show what the boxes hold whatever the poll ran into.
        await devices.refreshDeviceInfo().catch(() => undefined);
      });
    return Scaffold({
      appBar: new CustomAppbar(
        'Device List',
        [
          IconButton('refresh', 'Refresh', refresh),
          IconButton('add', 'Add Device by IP', () => void addDeviceByIpDialog(devices)),
          IconButton('wifi_find', 'Find devices', openDiscovery),
          IconButton('key', BOX_TOKEN_TITLE, () => void boxTokenDialog()),
        ],
        'arrow_back',
      ),
      backgroundColor: Colors.pageBackground,
      body: new LoadableObxWidget(async () => {}, (ctx) => this.buildDeviceList(ctx, devices), TAG),
    });
  }

  /** The cards, or the empty-list picture that opens discovery. */
  buildDeviceList(ctx: BuildContext, devices: ZelvoraDeviceController): Child {
    const list = devices.deviceList.value;
    if (list.length === 0) {
      return Column(
        [
          SizedBox({ height: ctx.size.height / 5 }),
          GestureDetector(Image.asset('assets/images/device_empty.png', { label: 'No device yet' }), { onTap: openDiscovery, label: 'Find devices' }),
          noBoxesYet(() => void addDeviceByIpDialog(devices), openDiscovery),
        ],
        { crossAxisAlignment: 'center', shrink: true, gap: 16 },
      );
    }
    return LazyList({
      itemCount: list.length,
      itemExtent: DEVICE_CARD_EXTENT,
      itemExtentOf: (index) =>
        DEVICE_CARD_EXTENT + (list[index].certificateChange || list[index].otherBoxAt ? STATE_LINE_EXTENT : 0) + (refusesToken(list[index]) ? STATE_LINE_EXTENT : 0),
      itemKey: (index) => `${index}:${list[index].name}`,
      itemBuilder: (index) => this.buildDeviceCard(devices, list[index], index),
    });
  }

  buildDeviceCard(devices: ZelvoraDeviceController, device: ZelvoraDevice, index: number): Child {
    const divider = Divider({ color: Colors.divider });
    // An offline box's figures are from its last answer: drawn greyed, so they don't pass for live ones.
    const ringColor = device.online ? Colors.blue : Colors.grey;
    const ring = (ratio: number | null, caption: string) =>
      Column(
        [
          ProgressRing(ringValue(ratio), { color: ringColor, label: Text(ringLabel(ratio), { size: 12, color: device.online ? Colors.text : Colors.secondaryText }) }),
          Text(caption, { size: 12, color: Colors.secondaryText }),
        ],
        {
          crossAxisAlignment: 'center',
          shrink: true,
          gap: 4,
        },
      );
    const labelRow = (label: string, value: string, size?: number) =>
      Row([Text(label, { width: 100, align: 'right', color: Colors.secondaryText }), SizedBox({ width: 12 }), Expanded(Text(value, { size }))], { crossAxisAlignment: 'center' });
    return Card(
      Column(
        [
          Row(
            [
              // Too long to share the row with the name.
              refusesToken(device) ? null : boxStateTag(device, 'Online'),
              refusesToken(device) ? null : SizedBox({ width: 8 }),
              Expanded(
                GestureDetector(Text(device.preferredName, { size: 20, weight: 'bold', maxLines: 1, ellipsis: true }), {
                  onTap: () => void renameDialog(devices, device),
                  label: 'Modify Device Name',
                }),
              ),
              IconButton('delete', 'Delete', () => void deleteDialog(devices, device), { color: Colors.red }),
            ],
            { crossAxisAlignment: 'center' },
          ),
          ...(refusesToken(device) ? [Row([boxStateTag(device, 'Online')])] : []),
          ...(device.certificateChange ? [Row([Tag('Certificate changed', 'danger')])] : []),
          ...(device.otherBoxAt ? [Row([Tag('Another box answers at this address', 'danger')])] : []),
          divider,
          Row([ring(device.cpu, 'CPU'), ring(device.ram, 'RAM'), ring(device.disk, 'DISK')], { mainAxisAlignment: 'spaceEvenly' }),
          divider,
          labelRow('IP', device.ip ?? ''),
          // Small enough to stay on one line of a phone-wide card, which has a fixed height.
          labelRow('Certificate', fingerprintLabel(devices.pinOf(device)), 13),
          labelRow('Fan Speed', ''),
          labelRow('Temperature', ''),
          divider,
          Row(
            [
              ...(device.certificateChange ? [Button('Trust new certificate', () => void trustDialog(devices, device), { variant: 'outlined' })] : []),
              needsBoxToken(device) ? Button(ENTER_BOX_TOKEN, () => void boxTokenDialog({ refused: refusesToken(device) }), { variant: 'text' }) : null,
              Expanded(Align('centerRight', Button('System Upgrade', () => toast.showText('Developing ...', 1000), { variant: 'pill' }))),
            ],
            { crossAxisAlignment: 'center', gap: 8 },
          ),
        ],
        { gap: 8, shrink: true, crossAxisAlignment: 'stretch' },
      ),
      { radius: 12, margin: [8, 12, 8, 12], padding: [12, 12, 12, 12], key: `${index}:${device.name}` },
    );
  }
}

/** The card's certificate line: the pinned fingerprint's short form, once the box is pinned. */
const fingerprintLabel = (fingerprint: string | null): string => (fingerprint === null ? 'Not pinned yet' : `SHA-256 ${shortFingerprint(fingerprint)}`);

/**
 * "Trust new certificate?": both fingerprints in full, so the user can compare the new one with the
 * box's own; "Yes" pins the one shown here (not whatever the box presents by then).
 */
function trustDialog(devices: ZelvoraDeviceController, device: ZelvoraDevice): Promise<void> {
  const change = device.certificateChange;
  if (!change) return Promise.resolve();
  const fingerprint = (label: string, value: string) => Column([Text(label, { weight: 'bold' }), Text(groupedFingerprint(value), { size: 13, color: Colors.secondaryText })], { shrink: true, gap: 2, crossAxisAlignment: 'start' });
  const content = Column(
    [
      Text(`${device.preferredName} presented another certificate than the one this app trusts. Trust the new one only if you reset the box or replaced its certificate.`),
      fingerprint('Trusted until now (SHA-256)', change.pinned),
      fingerprint('Presented now (SHA-256)', change.presented),
    ],
    { shrink: true, gap: 12, crossAxisAlignment: 'stretch' },
  );
  return confirmationDialog(
    async (close) => {
      close();
      // The pin is stored first; a poll that then fails is the poll's own business.
      await devices.trustNewCertificate(device, change.presented).catch((error: unknown) => print(`The poll after trusting the new certificate of ${device.name} failed: ${String(error)}`));
    },
    { title: 'Trust new certificate?', content },
  );
}

/** "Modify Device Name": "OK" renames ("" clears the nickname) and closes. */
function renameDialog(devices: ZelvoraDeviceController, device: ZelvoraDevice): Promise<void> {
  return inputDialog({
    title: 'Modify Device Name',
    text: device.preferredName,
    hint: 'Device name',
    confirmLabel: 'OK',
    onConfirm: (text) => {
      devices.rename(device, text);
      return true;
    },
  });
}

/** The shared question, naming the box; "Yes" deletes every box of that name, then closes the dialog. */
function deleteDialog(devices: ZelvoraDeviceController, device: ZelvoraDevice): Promise<void> {
  const question = Text(`Remove box '${device.preferredName}' from this phone?`, { color: Colors.secondaryText });
  return confirmationDialog(async (close) => {
    try {
      await devices.delete(device.name);
    } catch (error) {
      // The box is gone from the list already; only storing the shorter list failed.
      print(`Saving the device list after deleting ${device.name} failed: ${String(error)}`);
      toast.showFail('Error!', 2000);
    }
    close();
  }, { content: question });
}
