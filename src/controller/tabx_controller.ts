/** The shell's tab state: which of its three pages shows. */
import { Controller } from '../platform/registry.js';
import { Rx } from '../platform/rx.js';
import { TabController } from '../platform/ui/ui_controllers.js';

export class TabxController extends Controller {
  /** Drives the tab pages and the bottom bar; made in onInit. */
  tabController!: TabController;
  /** A copy of the current tab index, for screen parts that redraw when the tab changes. */
  readonly tabIndex = new Rx(0);

  override onInit(): void {
    this.tabController = new TabController(3);
    this.tabController.addListener(() => (this.tabIndex.value = this.tabController.index));
  }

  override onClose(): void {
    this.tabController.dispose();
  }
}
