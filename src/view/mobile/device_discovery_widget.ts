/**
 * The boxes LAN discovery sees right now, each with a button that adds it to the device list; the
 * other devices it sees (phones, computers) listed apart, for Nearby, with no way to add them as boxes.
 */
import { LocalSendController } from '../../controller/localsend_controller.js';
import { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import type { Device } from '../../localsend_core/model/device.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { Button, Column, Divider, IconButton, ListTile, LoadingDots, Padding, Row, Scaffold, Text } from '../../platform/ui/widgets.js';
import { boxAvatar } from './box_avatar.js';
import { Colors } from './colors.js';
import { DEVICE_ROW_EXTENT } from './device_rows.js';
import { CustomAppbar } from './custom_appbar.js';
import { peerRow, sectionTitle, splitPeers, userBoxNames } from './nearby_peer_rows.js';
import { NearbyWidget } from './nearby_widget.js';

/** What the discovery screen says of the devices that are no boxes. */
export const NOT_BOXES = 'Not boxes: tap one to send it files with Nearby.';

export class DeviceDiscoveryWidget extends StatelessWidget {
  build(): Child {
    const devices = registry.find(ZelvoraDeviceController);
    const peers = registry.find(LocalSendController);
    const refresh = () => {
      peers.clearDevices();
      toast.showText('Refreshing ...', 1000);
    };
    return Scaffold({
      appBar: new CustomAppbar('Device Discovery', [IconButton('refresh', 'Refresh', refresh)], 'arrow_back'),
      body: Obx(() => {
        // Rows follow the box list too, so a peer turns to "Added" once it has been added.
        const { boxes, devices: others } = splitPeers(peers.devices.value, userBoxNames());
        return LazyList({
          header: Column([
            Padding(
              [12, 16, 12, 16],
              Row([LoadingDots({ color: Colors.blue, size: 8 }), Text('keep searching devices ...', { weight: 'bold' })], { gap: 12, crossAxisAlignment: 'center' }),
            ),
            Divider({ color: Colors.divider }),
          ]),
          itemCount: boxes.length,
          itemExtent: DEVICE_ROW_EXTENT,
          itemKey: (index) => `${boxes[index].fingerprint}@${boxes[index].ip}`,
          itemBuilder: (index) => Column([this.buildPeerRow(devices, boxes[index]), Divider({ thickness: 0.5, color: Colors.divider })]),
          footer: others.length > 0 ? this.buildNearbySection(others) : null,
        });
      }),
    });
  }

  private buildPeerRow(devices: ZelvoraDeviceController, peer: Device): Child {
    // `exist` also moves a box named like the peer to the peer's address, while the peer is shown.
    const added = devices.exist(peer);
    return ListTile({
      leading: boxAvatar(),
      title: Text(peer.alias),
      subtitle: Text(peer.ip, { color: Colors.secondaryText }),
      trailing: added ? Button('Added', null, { variant: 'outlined' }) : Button('Add', () => devices.add(peer), { variant: 'outlined' }),
      key: `${peer.fingerprint}@${peer.ip}`,
    });
  }

  /** Phones and computers are no boxes: they are for sending files to, with Nearby, which a tap opens. */
  private buildNearbySection(others: readonly Device[]): Child {
    const openNearby = () => void rootNavigator().push(new NearbyWidget());
    return Column([
      sectionTitle('Phones and computers'),
      Padding([0, 16, 8, 16], Text(NOT_BOXES, { size: 12, color: Colors.secondaryText })),
      ...others.map((peer) => peerRow(peer, openNearby)),
    ]);
  }
}
