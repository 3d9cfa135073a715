/** The cluster screen: one card per reported cluster listing its boxes, with "Enter" and "Delete" per box. */
import type { NasClusterItem } from '../../controller/k3700_dto.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { delay } from '../../platform/clock.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { RxBool } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Button, Card, Center, Column, Divider, IconButton, ListTile, Padding, Row, Scaffold, ScrollView, Tag, Text } from '../../platform/ui/widgets.js';
import { boxAvatar } from './box_avatar.js';
import { Colors } from './colors.js';
import { confirmationDialog } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { DeviceClusterCreateWidget, type CreateClusterOperation } from './device_cluster_create_widget.js';
import { OFFLINE } from './device_rows.js';
import { FileManagerWidget } from './file_manager_widget.js';
import { LoadableObxWidget } from './loadable_obx_widget.js';
import { LoadFailureWidget } from './load_failure_widget.js';
import { LoadingController } from './loading_controller.js';

/**
 * Passed both to the LoadableObxWidget that build creates and to each LoadingController lookup
 * here, so the two have to stay the same value.
 */
const TAG = 'cluster_view';
/** How long the boxes get to form a new cluster before they are asked again. */
const SETTLE_AFTER_CREATE_MS = 3000;

/**
 * The screen a node's "Enter" opens with the arguments {"device": box}: FileManagerWidget with
 * clusterMode 1. With null, "Enter" does nothing.
 */
export const clusterEnterScreen: { open: (() => StatelessWidget) | null } = { open: () => new FileManagerWidget(1) };

export class DeviceClusterSelectWidget extends StatelessWidget {
  /** True once the first load has finished, so the empty-map text never shows before it. */
  readonly loaded = new RxBool(false);

  build(): Child {
    const devices = registry.find(ZelvoraDeviceController);
    // Looked up at each call instead of being held from the start of build.
    const loading = () => registry.find(LoadingController, TAG);
    // Shared by the "sync" button and the retry of each failure view. It leaves `loaded` alone,
    // which only firstLoad sets.
    const refresh = () => loading().performLoading(() => devices.refreshClusterData());
    const create = async () => {
      // Resolves with what the create screen pops: the operation after "Create", nothing when the
      // user leaves without it, in which case no reload happens.
      const operation = await rootNavigator().push<CreateClusterOperation>(new DeviceClusterCreateWidget());
      if (!operation) return;
      // Started but not awaited, so the settling time below runs alongside it and the refresh
      // comes even if creation fails. Its rejection has to be caught here, since nothing else
      // waits for this promise.
      operation().catch((error: unknown) => print(`Creating the cluster failed: ${String(error)}`));
      await loading().performLoading(async () => {
        await delay(SETTLE_AFTER_CREATE_MS);
        await devices.refreshClusterData();
      });
    };
    // Has no catch: a failed refresh still rejects to whoever runs this load, after `loaded` has
    // been set.
    const firstLoad = async () => {
      try {
        await devices.refreshClusterData();
      } finally {
        // A failed first load has finished too: the screen then says so instead of staying blank.
        this.loaded.value = true;
      }
    };
    return Scaffold({
      appBar: new CustomAppbar('Cluster', [IconButton('sync', 'Refresh clusters', refresh), IconButton('add', 'Create cluster', create)], 'arrow_back'),
      backgroundColor: Colors.pageBackground,
      body: new LoadableObxWidget(firstLoad, () => this.buildClusters(devices, refresh), TAG),
    });
  }

  private buildClusters(devices: ZelvoraDeviceController, refresh: () => Promise<void>): Child {
    const clusters = devices.clusterMap.value;
    const boxes = devices.deviceList.value;
    // A box whose query failed is said so, never left out as if it were in no cluster.
    const failures = [...devices.clusterFailures.value].map(([name, failure]) => ({ failure, boxName: boxes.find((box) => box.name === name)?.preferredName ?? name }));
    // The full-size form is for a failure that has the screen to itself; compact is for several,
    // or for any shown above cards. One failure and no cluster gives one full view, while one
    // failure and two clusters give a compact view followed by two cards.
    const failureView = (compact: boolean) => failures.map(({ failure, boxName }) => new LoadFailureWidget(failure, { boxName, what: 'a cluster list', onRetry: refresh, compact }));
    if (clusters.size === 0) {
      // Checked before the failures, so with no clusters nothing is drawn until the first load
      // ends, even if a failure is already recorded.
      if (!this.loaded.value) return null;
      if (failures.length === 1) return failureView(false)[0];
      if (failures.length > 1) return ScrollView(failureView(true));
      return Center(Text('No cluster found or online.', { color: Colors.secondaryText }));
    }
    return ScrollView([...failureView(true), ...[...clusters].map(([clusterId, nodes]) => this.buildClusterCard(devices, boxes, clusterId, nodes))]);
  }

  /**
   * Each node yields a row and a divider, so three nodes add six children below the title. A node
   * whose deviceId matches no listed box gets `undefined` and is still shown.
   */
  private buildClusterCard(devices: ZelvoraDeviceController, boxes: readonly ZelvoraDevice[], clusterId: string, nodes: NasClusterItem[]): Child {
    return Card(
      Column(
        [
          Padding([12, 16, 12, 16], Text(`Cluster: ${clusterId}`, { size: 16, weight: 'bold', maxLines: 1, ellipsis: true })),
          Divider({ color: Colors.divider }),
          ...nodes.flatMap((node, index) => [this.buildNodeRow(devices, clusterId, node, boxes.find((box) => box.deviceId === node.deviceId), index), Divider({ thickness: 0.5, color: Colors.divider })]),
        ],
        { shrink: true, crossAxisAlignment: 'stretch' },
      ),
      { radius: 12, margin: [8, 12, 8, 12], key: clusterId },
    );
  }

  private buildNodeRow(devices: ZelvoraDeviceController, clusterId: string, node: NasClusterItem, box: ZelvoraDevice | undefined, index: number): Child {
    const reachable = box !== undefined && !!box.ip;
    const enter = () => {
      // Not gated on `online`: a node row enters whenever its box is in the list.
      if (box && clusterEnterScreen.open) void rootNavigator().push(clusterEnterScreen.open(), { arguments: { device: box } });
    };
    const remove = () => {
      if (!box) return;
      void confirmationDialog(
        async (close) => {
          await registry.find(LoadingController, TAG).performLoading(() => devices.removeCLusterNode(clusterId, box.deviceId));
          close();
        },
        { content: Text(`Take box '${box.preferredName}' out of cluster '${clusterId}'?`, { color: Colors.secondaryText }) },
      );
    };
    const boxName = box ? box.preferredName : node.deviceIp;
    const action = (label: string, color: number, onPressed: () => void) => Button(label, onPressed, { variant: 'text', underline: true, textColor: color, name: `${label} ${boxName}` });
    return Column(
      [
        ListTile({
          leading: boxAvatar(),
          title: Text(box ? box.preferredName : node.deviceIp, { weight: 'bold' }),
          subtitle: Row([reachable ? Tag(box.ip!, 'success') : Tag(OFFLINE, 'danger')]),
          key: `${index}:${node.deviceId}`,
        }),
        Padding(
          [0, 12, 4, 12],
          Row([action('Enter', reachable ? Colors.blue : Colors.red, enter), action('Delete', Colors.red, remove)], { gap: 8, mainAxisAlignment: 'end' }),
        ),
      ],
      { shrink: true, crossAxisAlignment: 'stretch' },
    );
  }
}
