/**
 * The Data Center: one box's files by media type, a picture grid and lists of videos, audio files
 * and documents, each read 100 at a time (the next 100 when a scroll comes to rest at the end),
 * with selection and delete. Its arguments are {"device": the box}.
 *
 * One loading flag keeps a second end-of-page load from starting while one runs; a tab's first
 * load sets it without looking, so it may run beside an end-of-page load. Besides a scroll at the
 * end, a page asks for the next one as soon as the user is within two screens of its end, so a
 * fling never waits at the bottom and a page shorter than the screen still pages on. Each tab
 * page keeps its scroll position under its page key.
 */
import { FileController, fileNameOf, IMAGE_TYPE } from '../../controller/file_controller.js';
import { delay } from '../../platform/clock.js';
import { registry } from '../../platform/registry.js';
import { Rx, RxBool } from '../../platform/rx.js';
import { addPostFrameCallback, rootNavigator } from '../../platform/ui/app.js';
import { toast } from '../../platform/ui/toast.js';
import { ScrollPositions } from '../../platform/ui/lazy_list.js';
import { TabController } from '../../platform/ui/ui_controllers.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Button, Center, Column, Divider, Expanded, IconButton, Row, Scaffold, ScrollView } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { confirmationDialog, deleteQuestion } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { DataCenterFileWidget, type DataCenterPageHost } from './data_center_file_widget.js';
import { DataCenterImageWidget } from './data_center_image_widget.js';
import { SearchWidget } from './search_widget.js';
import { SEND_TO_NEARBY, sendDataCenterSelection } from './send_to_nearby.js';
import { SyncFileWidget } from './sync_file_widget.js';
import { UploadWidget } from './upload_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxArguments } from './box_route_arguments.js';

/** The tabs in their order: text, page key and type name. */
export const DATA_CENTER_TABS = [
  { text: 'Image', key: 'image', type: IMAGE_TYPE },
  { text: 'Video', key: 'video', type: 'video' },
  { text: 'Audio', key: 'audio', type: 'audio' },
  { text: 'Document', key: 'document', type: 'document' },
] as const;

/** How long a load waits before it shows "Loading..." and starts. */
const LOAD_DELAY_MS = 500;

/** Takes the loading toast away, leaving a toast that a load showed since ("Error!"). */
function cancelLoadingToast(): void {
  if (toast.current.peek()?.kind === 'loading') toast.cancel();
}

/** What one opening of the screen keeps: its controller, the loading flag, the current tab and each page's position. */
class DataCenterView implements DataCenterPageHost {
  readonly loading = new RxBool(false);
  readonly currentTab = new Rx(0);
  readonly tabs = new TabController(DATA_CENTER_TABS.length);
  readonly positions = new ScrollPositions();
  /** Set once the first answer for pictures (hits or a failure) is in; typed pages go by `typeFiles`. */
  private readonly imagesAnswered = new RxBool(false);

  constructor(readonly controller: FileController) {
    controller.imageList.clear();
    this.loading.value = true;
    addPostFrameCallback(() => void this.loadImages());
    this.tabs.addListener(() => void this.onTabChanged(this.tabs.index));
  }

  /** The first page of pictures, replacing what the list held. */
  private loadImages(): Promise<void> {
    return this.load(async () => {
      this.controller.imageList.value = await this.controller.getImageList();
      this.controller.multiImagePickerController.updateImages(this.controller.imageList.peek());
      this.imagesAnswered.value = true;
    });
  }

  answered(type: string): boolean {
    return type === IMAGE_TYPE ? this.imagesAnswered.value : this.controller.typeFiles.has(type);
  }

  /** A settled tab change: the first visit of a typed tab loads its first page. */
  private async onTabChanged(index: number): Promise<void> {
    this.currentTab.value = index;
    if (index === 0) return;
    const { type } = DATA_CENTER_TABS[index];
    if (this.controller.typeFiles.peek().has(type)) return;
    this.loading.value = true;
    await this.load(async () => this.controller.typeFiles.set(type, await this.controller.getTypeFileList(type)));
  }

  /**
   * The next page of the tab shown; nothing while a load runs. A load at the end waits the load
   * delay under "Loading..."; one ahead of the end starts at once and shows only the page's footer.
   */
  async loadMore(ahead = false): Promise<void> {
    if (this.loading.peek()) return;
    this.loading.value = true;
    const work = async () => {
      const index = this.currentTab.peek();
      const { controller } = this;
      if (index === 0) {
        controller.imageList.addAll(await controller.getImageList());
        controller.multiImagePickerController.updateImages(controller.imageList.peek());
      } else {
        const { type } = DATA_CENTER_TABS[index];
        const files = await controller.getTypeFileList(type);
        // A page for a type whose first page has not arrived is dropped.
        const loaded = controller.typeFiles.peek().get(type);
        if (loaded) {
          for (const file of files) loaded.push(file);
          controller.typeFiles.refresh();
        }
      }
    };
    if (!ahead) return this.load(work);
    try {
      await work();
    } finally {
      this.loading.value = false;
    }
  }

  requestMore(): boolean {
    if (this.loading.peek()) return false;
    void this.loadMore(true);
    return true;
  }

  /** Runs `work` after the load delay under "Loading...", then lowers the loading flag set by the caller. */
  private async load(work: () => Promise<void>): Promise<void> {
    try {
      await delay(LOAD_DELAY_MS);
      toast.showLoading();
      await work();
    } finally {
      this.loading.value = false;
      cancelLoadingToast();
    }
  }

  /** Asks, then deletes the selection on the box. */
  async deleteSelected(): Promise<void> {
    const names = this.controller.selectedPaths.peek().map(fileNameOf);
    await confirmationDialog(async (close) => {
      this.loading.value = true;
      try {
        toast.showLoading();
        await this.controller.deleteFileList();
      } finally {
        this.loading.value = false;
        close();
      }
    }, { content: deleteQuestion(names) });
  }

  /** One file (the viewer's): selected alone, asked about and deleted as a selection is; never left selected. */
  async deleteFile(path: string): Promise<void> {
    const selected = this.controller.selectedPaths;
    selected.clear();
    selected.add(path);
    try {
      await this.deleteSelected();
    } finally {
      selected.clear();
    }
  }
}

export class DataCenterWidget extends StatelessWidget {
  private view: DataCenterView | null = null;

  build(ctx: BuildContext): Child {
    const { device } = boxArguments(ctx);
    const open = (screen: StatelessWidget) => () => void rootNavigator().push(screen, { arguments: { device } });
    return Scaffold({
      appBar: new CustomAppbar(
        'Data Center',
        [
          IconButton('upload', 'Upload', open(new UploadWidget())),
          IconButton('search', 'Search', open(new SearchWidget())),
          // In words: a sync sign alone reads as "refresh".
          Button('File Sync', open(new SyncFileWidget()), { variant: 'text' }),
        ],
        'arrow_back',
      ),
      body: this.buildDataCenterView(ctx),
    });
  }

  /** The tab bar, the page of the current tab and, while something is selected, the delete row. */
  buildDataCenterView(ctx: BuildContext): Child {
    // One opening of the screen is one view: its loads start once, not at every build.
    const view = (this.view ??= new DataCenterView(registry.putIfAbsent(FileController, () => new FileController(boxArguments(ctx).device, appGateway()))));
    const { controller } = view;
    return Column([
      Obx(() => this.tabBar(view)),
      Divider({ thickness: 0.5, color: Colors.divider }),
      Expanded(
        Obx(() => {
          const index = view.currentTab.value;
          return index === 0 ? new DataCenterImageWidget(controller, view) : new DataCenterFileWidget(controller, DATA_CENTER_TABS[index].type, view);
        }),
      ),
      Obx(() =>
        controller.selectedPaths.length > 0
          ? Row([
              Expanded(Center(IconButton('delete', 'Delete', () => view.deleteSelected(), { color: Colors.red }))),
              Expanded(Center(IconButton(SEND_TO_NEARBY.icon, SEND_TO_NEARBY.label, () => sendDataCenterSelection(controller, controller.device.target), { color: Colors.blue }))),
              Expanded(Center(IconButton('cancel', 'Cancel', () => controller.selectedPaths.clear(), { color: Colors.grey }))),
            ])
          : null,
      ),
    ]);
  }

  /** The tabs spread across the screen, each label whole; on a screen too narrow for them all, the strip scrolls. */
  private tabBar(view: DataCenterView): Child {
    const current = view.currentTab.value;
    return ScrollView(
      [
        Row(
          DATA_CENTER_TABS.map((tab, index) =>
            Button(tab.text, () => view.tabs.animateTo(index), {
              variant: 'text',
              textColor: index === current ? Colors.blue : Colors.secondaryText,
              underline: index === current,
              key: tab.key,
            }),
          ),
          { mainAxisAlignment: 'spaceAround' },
        ),
      ],
      { direction: 'horizontal', key: 'tabs' },
    );
  }
}
