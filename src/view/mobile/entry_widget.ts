/** The navigation shell: home, device selection and settings pages over a bottom tab bar. */
import { LocalSendController } from '../../controller/localsend_controller.js';
import { TabxController } from '../../controller/tabx_controller.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, PopScope, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { BottomTabBar, IconButton, Scaffold, TabView } from '../../platform/ui/widgets.js';
import { BackupNoticeController } from './backup_notice_controller.js';
import { BoxTokenOfferController } from './box_token_offer_controller.js';
import { CodeAssistWidget } from './code_assist_widget.js';
import { Colors } from './colors.js';
import { DeviceClusterSelectWidget } from './device_cluster_select_widget.js';
import { DeviceListWidget } from './device_list_widget.js';
import { DeviceSelectWidget } from './device_select_widget.js';
import { HomeWidget } from './home_widget.js';
import { askAboutOffer } from './nearby_offer_dialog.js';
import { NearbyWidget } from './nearby_widget.js';
import { SettingsWidget } from './settings_widget.js';

export class EntryWidget extends StatelessWidget {
  build(): Child {
    const controller = registry.putIfAbsent(TabxController, () => new TabxController());
    registry.putIfAbsent(BoxTokenOfferController, () => new BoxTokenOfferController(), { permanent: true });
    registry.putIfAbsent(BackupNoticeController, () => new BackupNoticeController(), { permanent: true });
    const peers = registry.find(LocalSendController);
    peers.receivePolicy.askUser = askAboutOffer;
    const tabs = controller.tabController;
    // A new screen per visit, so no screen state outlives its route.
    const open = (make: () => StatelessWidget) => () => void rootNavigator().push(make());
    const home = new HomeWidget({
      openDataCenter: open(() => new DeviceSelectWidget(1)),
      openFileManager: open(() => new DeviceSelectWidget(2)),
      openClusterManager: open(() => new DeviceClusterSelectWidget()),
      openCodeAssist: open(() => new CodeAssistWidget()),
      openNearby: open(() => new NearbyWidget()),
    });
    const openDeviceManagement = async () => {
      await rootNavigator().push(new DeviceListWidget());
    };
    const middleButton = Obx(() =>
      IconButton('search', 'Search devices', () => tabs.animateTo(1), {
        backgroundColor: controller.tabIndex.value === 1 ? Colors.blue : Colors.grey,
        color: Colors.white,
        size: 56,
      }),
    );
    return PopScope(
      { canPop: false },
      Scaffold({
        body: TabView(tabs, [home, new DeviceSelectWidget(0), new SettingsWidget(openDeviceManagement, peers)]),
        bottomBar: BottomTabBar(
          tabs,
          [
            { label: 'Home', icon: 'home_outlined' },
            { label: '', child: middleButton },
            { label: 'Setting', icon: 'settings_outlined' },
          ],
          { backgroundColor: Colors.white, selectedColor: Colors.blue, unselectedColor: Colors.grey, raisedIndex: 1 },
        ),
      }),
    );
  }
}
