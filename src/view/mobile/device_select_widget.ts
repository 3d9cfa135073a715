/** The device selection: the boxes of the list, with "Enter" on each online box opening the screen of the mode. */
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Button, Card, Column, Divider, ListTile, Padding, Row, Scaffold, ScrollView, Tag, Text } from '../../platform/ui/widgets.js';
import { boxAvatar } from './box_avatar.js';
import { Colors } from './colors.js';
import { DataCenterWidget } from './data_center_widget.js';
import { FileManagerWidget } from './file_manager_widget.js';
import { SearchWidget } from './search_widget.js';

/** 0: the shell's middle page (picture search); 1: "Data Center"; 2: "File Manager". */
export type DeviceSelectMode = 0 | 1 | 2;

/** The screen "Enter" opens in each mode, with the arguments {"device": box}; tests may replace one. */
export const enterScreens: Record<DeviceSelectMode, () => StatelessWidget> = {
  0: () => new SearchWidget(),
  1: () => new DataCenterWidget(),
  2: () => new FileManagerWidget(0),
};

export class DeviceSelectWidget extends StatelessWidget {
  constructor(readonly mode: DeviceSelectMode) {
    super();
  }

  build(): Child {
    const devices = registry.find(ZelvoraDeviceController);
    return Scaffold({
      backgroundColor: Colors.pageBackground,
      body: ScrollView([
        Card(
          Column(
            [
              Padding([16, 16, 12, 16], Text('Please select a device', { size: 18, weight: 'bold' })),
              Divider({ thickness: 0.5, color: Colors.divider }),
              Obx(() => Column(devices.deviceList.value.flatMap((device, index) => [this.buildDeviceRow(device, index), Divider({ thickness: 0.5, color: Colors.divider })]), { shrink: true, crossAxisAlignment: 'stretch' })),
            ],
            { shrink: true, crossAxisAlignment: 'stretch' },
          ),
          { radius: 12, margin: [12, 12, 12, 12] },
        ),
      ]),
    });
  }

  private buildDeviceRow(device: ZelvoraDevice, index: number): Child {
    return ListTile({
      leading: boxAvatar(),
      title: Text(device.preferredName, { weight: 'bold' }),
      subtitle: Row([device.online ? Tag(device.ip ?? '', 'success') : Tag('Offine', 'danger')]),
      trailing: Button('Enter', device.online ? () => this.enter(device) : null, { variant: 'pill' }),
      key: `${index}:${device.name}`,
    });
  }

  private enter(device: ZelvoraDevice): void {
    void rootNavigator().push(enterScreens[this.mode](), { arguments: { device } });
  }
}
