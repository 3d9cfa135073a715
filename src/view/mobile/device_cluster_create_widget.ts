/** The cluster creation screen: tick boxes, then "Create" closes with the operation that forms the cluster. */
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { registry } from '../../platform/registry.js';
import { derived, RxList } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { LazyList } from '../../platform/ui/lazy_list.js';
import { toast } from '../../platform/ui/toast.js';
import { Align, Button, Checkbox, ListTile, Padding, Row, Scaffold, SizedBox, Stack, Text } from '../../platform/ui/widgets.js';
import { CustomAppbar } from './custom_appbar.js';
import { boxAvatar } from './box_avatar.js';
import { Colors } from './colors.js';
import { boxStateTag, DEVICE_ROW_EXTENT, deviceListTitle, deviceRowCard } from './device_rows.js';

/** What the screen closes with: the cluster screen starts it. */
export type CreateClusterOperation = () => Promise<void>;

export class DeviceClusterCreateWidget extends StatelessWidget {
  /** The boxes ticked, for as long as the screen is shown. */
  readonly selectedDevices = new RxList<ZelvoraDevice>();

  /** The app's device registry (find-or-register). */
  private get devices(): ZelvoraDeviceController {
    return registry.find(ZelvoraDeviceController);
  }

  build(): Child {
    const devices = this.devices;
    // The boxes are read when the operation runs, not when "Create" is pressed.
    const operation: CreateClusterOperation = () => devices.createCluster(devices.mapZelvoraDeviceToCLusterItem(this.selectedDevices.peek()));
    const create = () => {
      if (this.selectedDevices.isEmpty) {
        toast.showText('Select at least one box', 2000);
        return;
      }
      void rootNavigator().pop(operation);
    };
    return Scaffold({
      appBar: new CustomAppbar('Create Cluster', [], 'arrow_back'),
      backgroundColor: Colors.pageBackground,
      body: Stack([
        Obx(() => {
          const list = devices.deviceList.value;
          return LazyList({
            header: deviceListTitle('Please select devices'),
            itemCount: list.length,
            itemExtent: DEVICE_ROW_EXTENT,
            itemKey: (index) => `${index}:${list[index].name}`,
            itemBuilder: (index) => deviceRowCard(this.buildDeviceRow(list[index], index)),
            // Room under the last row, so the button never hides it.
            padding: [0, 0, 88, 0],
          });
        }),
        Align('bottomCenter', Padding([8, 24, 24, 24], SizedBox({ width: 280 }, Button('Create', create, { wide: true })))),
      ]),
    });
  }

  private buildDeviceRow(device: ZelvoraDevice, index: number): Child {
    const selectable = device.online && this.getClusterLengthByDeciveId(device.deviceId) <= 1;
    const ticked = derived(() => this.selectedDevices.includes(device));
    return ListTile({
      leading: boxAvatar(),
      title: Text(device.preferredName, { weight: 'bold' }),
      subtitle: Row([boxStateTag(device, `Online - ${device.ip ?? ''}`)]),
      trailing: selectable ? Checkbox(ticked, (tick) => (tick ? this.selectedDevices.add(device) : this.selectedDevices.remove(device)), undefined, device.preferredName) : null,
      key: `${index}:${device.name}`,
    });
  }

  /** The node count of the first reported cluster that holds `deviceId`; 0 when none does. */
  getClusterLengthByDeciveId(deviceId: string): number {
    for (const nodes of this.devices.clusterMap.value.values()) {
      if (nodes.some((node) => node.deviceId === deviceId)) return nodes.length;
    }
    return 0;
  }
}
