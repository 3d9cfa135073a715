/** The device selection: the boxes of the list, with "Enter" on each online box opening the screen of the mode. */
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { Button, Column, IconButton, ListTile, Padding, Row, Scaffold, Text } from '../../platform/ui/widgets.js';
import { addDeviceByIpDialog } from './add_device_by_ip_dialog.js';
import { boxTokenDialog, ENTER_BOX_TOKEN } from './box_token_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { DeviceDiscoveryWidget } from './device_discovery_widget.js';
import { boxStateTag, DEVICE_ROW_EXTENT, deviceListTitle, deviceRowCard, noBoxesYet, refusesToken } from './device_rows.js';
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

/** The title bar of the selection opened from a home entry: where "Enter" leads, with a way back. */
const TITLES: Partial<Record<DeviceSelectMode, string>> = { 1: 'Data Center', 2: 'File Manager' };

export class DeviceSelectWidget extends StatelessWidget {
  constructor(readonly mode: DeviceSelectMode) {
    super();
  }

  build(): Child {
    const devices = registry.find(ZelvoraDeviceController);
    const title = TITLES[this.mode];
    return Scaffold({
      // The shell's middle page has nowhere to go back to.
      appBar: title === undefined ? null : new CustomAppbar(title, [], 'arrow_back'),
      backgroundColor: Colors.pageBackground,
      body: Obx(() => {
        const list = devices.deviceList.value;
        if (list.length === 0) {
          return Column([deviceListTitle('Please select a device'), Padding([32, 12, 12, 12], noBoxesYet(() => void addDeviceByIpDialog(devices), () => void rootNavigator().push(new DeviceDiscoveryWidget())))], {
            crossAxisAlignment: 'stretch',
          });
        }
        return LazyList({
          header: deviceListTitle('Please select a device'),
          itemCount: list.length,
          itemExtent: DEVICE_ROW_EXTENT,
          itemKey: (index) => `${index}:${list[index].name}`,
          itemBuilder: (index) => deviceRowCard(this.buildDeviceRow(list[index], index)),
          padding: [0, 0, 12, 0],
        });
      }),
    });
  }

  private buildDeviceRow(device: ZelvoraDevice, index: number): Child {
    return ListTile({
      leading: boxAvatar(),
      title: Text(device.preferredName, { weight: 'bold' }),
      subtitle: Row([boxStateTag(device, device.ip ?? '')]),
      // A box that refuses the token gets the way to fix it where "Enter" would be greyed.
      trailing: refusesToken(device) ? IconButton('key', ENTER_BOX_TOKEN, () => void boxTokenDialog({ refused: true }), { color: Colors.blue }) : Button('Enter', device.online ? () => this.enter(device) : null, { variant: 'pill', name: `Enter ${device.preferredName}` }),
      key: `${index}:${device.name}`,
    });
  }

  private enter(device: ZelvoraDevice): void {
    void rootNavigator().push(enterScreens[this.mode](), { arguments: { device } });
  }
}
