/** The settings page: who is signed in, the phone's name towards devices nearby, and the menu that leads to the device list. */
import type { LocalSendController } from '../../controller/localsend_controller.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Avatar, Card, Column, Divider, Icon, Image, ListTile, Padding, Row, ScrollView, SizedBox, Stack, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { deviceNameDialog } from './device_name_dialog.js';

export class SettingsWidget extends StatelessWidget {
  constructor(
    private readonly openDeviceManagement: () => Promise<void>,
    private readonly peers: LocalSendController,
  ) {
    super();
  }

  build(): Child {
    return Stack([
      Image.asset('assets/images/settings_bg.png', { fit: 'cover', fillScreenHeight: true, label: 'settings background' }),
      ScrollView([this.buildPersonCard(), this.buildDeviceNameCard(), this.buildMenuList()], { padding: [24, 12, 16, 12] }),
    ]);
  }

  /** "Device name": what devices nearby list this phone as; a tap renames it. */
  buildDeviceNameCard(): Child {
    return Card(
      ListTile({
        key: 'device-name',
        title: Text('Device name'),
        subtitle: Obx(() => Text(this.peers.deviceName.name.value, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: true })),
        trailing: Icon('chevron_right', { color: Colors.grey }),
        onTap: () => void deviceNameDialog(this.peers),
      }),
    );
  }

  /**
   * The name and the avatar letter are constants, so the card looks the same for every session.
   */
  buildPersonCard(): Child {
    return Padding(
      [8, 8, 16, 8],
      Row([Avatar({ shape: 'circle', size: 56, text: 'A', backgroundColor: Colors.blue, label: 'admin' }), SizedBox({ width: 16 }), Text('admin', { size: 22, weight: 'bold' })], {
        crossAxisAlignment: 'center',
      }),
    );
  }

  buildMenuList(): Child {
    const rows: [string, () => void][] = [
      ['Device Management', () => void this.openDeviceManagement()],
      ['App Management', () => {}],
      ['Help & Feedback', () => {}],
    ];
    // A divider precedes each row but the first: three rows give null, tile, divider, tile,
    // divider, tile. The title also serves as the tile's key, so two rows must not share one.
    const tiles = rows.flatMap(([title, onTap], i) => [
      i > 0 ? Divider({ thickness: 0.5, color: Colors.divider, indent: 16 }) : null,
      ListTile({ title: Text(title), trailing: Icon('chevron_right', { color: Colors.grey }), onTap, key: title }),
    ]);
    return Card(Column(tiles, { shrink: true }));
  }
}
