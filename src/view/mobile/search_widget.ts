/**
 * The picture search: pictures of one box found by a text phrase or by a sample picture from the
 * camera or the gallery, shown as a grid the user may rearrange. Its arguments are {"device": the
 * box}; opened from the Data Center it shares that screen's controller.
 *
 * Searches are not serialised: each one replaces the results when it finishes, so the last to
 * finish decides what is shown.
 */
import { FileController, SEARCH_FAILURE } from '../../controller/file_controller.js';
import { imagePicker, type ImageSourceKind } from '../../platform/pickers/image_picker.js';
import { registry } from '../../platform/registry.js';
import type { GridImage } from '../../platform/ui/image_grid_controller.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Center, Column, Divider, Expanded, Icon, IconButton, ImageGrid, Padding, Row, Scaffold, ScrollView, SizedBox, Spinner, Text, TextField } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';
import { labelOf, pictureOf } from './data_center_image_widget.js';
import { LoadFailureWidget } from './load_failure_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxArguments } from './box_route_arguments.js';

export class SearchWidget extends StatelessWidget {
  private controller: FileController | null = null;
  /** Runs the last search again (Retry after a failed one). */
  private lastSearch: (() => Promise<void>) | null = null;

  build(ctx: BuildContext): Child {
    return Scaffold({ appBar: new CustomAppbar('Search', [], 'arrow_back'), body: this.buildSearchImageView(ctx) });
  }

  /** The results area over the search field and its gallery, camera and search buttons. */
  buildSearchImageView(ctx: BuildContext): Child {
    if (!this.controller) {
      // Once per opening: the results and the text of an earlier search are not shown again.
      this.controller = registry.putIfAbsent(FileController, () => new FileController(boxArguments(ctx).device, appGateway()));
      this.controller.searchImages.clear();
      this.controller.textEditingController4Search.text = '';
      this.controller.searching.value = false;
    }
    const controller = this.controller;
    return Column([
      Expanded(Obx(() => this.results(controller))),
      Divider({ thickness: 0.5, color: Colors.divider }),
      Padding(
        [4, 8, 4, 12],
        Row(
          [
            Expanded(TextField(controller.textEditingController4Search, { hint: 'Please input search text', onSubmitted: () => void this.searchByText(controller) })),
            IconButton('photo_library', 'Gallery', () => this.searchByPicture(controller, 'gallery')),
            IconButton('camera', 'Camera', () => this.searchByPicture(controller, 'camera')),
            IconButton('search', 'Search', () => this.searchByText(controller)),
          ],
          { crossAxisAlignment: 'center' },
        ),
      ),
    ]);
  }

  private results(controller: FileController): Child {
    if (controller.searchImages.length > 0) {
      const images = controller.multiImagePickerController4Search.images.value;
      // Not lazily built: the cells can be dragged into a new order, and a picture search gives at most 50.
      const grid = ImageGrid(
        images.map((image) => ({ key: image.key, picture: pictureOf(image), label: labelOf(image) })),
        {
          onReorder: (from, to) => {
            const order = [...images];
            order.splice(to, 0, ...order.splice(from, 1));
            controller.multiImagePickerController4Search.updateImages(order);
          },
        },
        { maxCellExtent: 160 },
      );
      return ScrollView([grid], { key: 'results' });
    }
    const failure = controller.searching.value ? undefined : controller.loadFailures.get(SEARCH_FAILURE);
    if (failure) return new LoadFailureWidget(failure, { boxName: controller.device.preferredName, what: 'search results', onRetry: this.lastSearch });
    const empty = controller.searching.value
      ? Center(Spinner({ color: Colors.blue }))
      : Center(Column([Icon('image', { color: Colors.grey, size: 64, label: 'No data' }), Text('No data', { color: Colors.secondaryText })], { shrink: true, crossAxisAlignment: 'center', gap: 8 }));
    return Column([Expanded(empty, 4), Expanded(SizedBox({}), 1)]);
  }

  /** Searches by the field's text; an empty field sends nothing. */
  private async searchByText(controller: FileController): Promise<void> {
    const text = controller.textEditingController4Search.text;
    await this.search(controller, text === '' ? null : () => controller.loadImageList({ text }));
  }

  /** Searches by a picture the user takes or picks; nothing is sent when the picker is closed. */
  private async searchByPicture(controller: FileController, source: ImageSourceKind): Promise<void> {
    controller.searchImages.clear();
    controller.textEditingController4Search.text = '';
    controller.searching.value = true;
    let picture: string | null = null;
    try {
      picture = await imagePicker().pickImage(source);
    } finally {
      controller.searching.value = false;
    }
    await this.search(controller, picture === null ? null : () => controller.loadImageList({ picture }));
  }

  /** Empties the results, runs `load` (when there is something to search for) and shows what it found. */
  private async search(controller: FileController, load: (() => Promise<GridImage[]>) | null): Promise<void> {
    controller.searchImages.clear();
    controller.loadFailures.delete(SEARCH_FAILURE);
    controller.searching.value = true;
    try {
      if (!load) return;
      this.lastSearch = () => this.search(controller, load);
      controller.searchImages.value = await load();
      controller.multiImagePickerController4Search.updateImages(controller.searchImages.peek());
    } finally {
      controller.searching.value = false;
    }
  }
}
