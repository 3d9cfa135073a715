/** The navigation shell: home, device selection and settings pages over a bottom tab bar. */
import { TabxController } from '../../controller/tabx_controller.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Obx, PopScope, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { BottomTabBar, IconButton, Scaffold, SizedBox, TabView } from '../../platform/ui/widgets.js';
import { CodeAssistWidget } from './code_assist_widget.js';
import { Colors } from './colors.js';
import { HomeWidget } from './home_widget.js';
import { SettingsWidget } from './settings_widget.js';

export class EntryWidget extends StatelessWidget {
  build(): Child {
    const controller = registry.put(new TabxController());
    const tabs = controller.tabController;
    const open = (screen: StatelessWidget) => () => void rootNavigator().push(screen);
    const home = new HomeWidget({
      openDataCenter: null,
      openFileManager: null,
      openClusterManager: null,
      openCodeAssist: open(new CodeAssistWidget()),
    });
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
        body: TabView(tabs, [home, SizedBox({}), new SettingsWidget(null)]),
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
