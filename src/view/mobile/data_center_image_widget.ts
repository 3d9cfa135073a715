/**
 * The Data Center's picture page: the box's pictures as a grid of square thumbnails. A long press
 * starts selecting; while selecting a tap toggles a picture, otherwise it opens the viewer there,
 * which moves through the loaded pictures.
 */
import { IMAGE_TYPE, type FileController } from '../../controller/file_controller.js';
import { derived } from '../../platform/rx.js';
import type { GridImage } from '../../platform/ui/image_grid_controller.js';
import { Obx, StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { LazyImageGrid } from '../../platform/ui/lazy_list.js';
import type { PictureRef } from '../../platform/ui/widgets.js';
import { emptyPage, pagingOptions, toggleSelected, type DataCenterPageHost } from './data_center_file_widget.js';
import { openPictureViewer, type ViewerPicture } from './picture_viewer_widget.js';

/** Where a grid picture is loaded from: its box's preview, fetched with that box's pin. */
export function pictureOf(image: GridImage): PictureRef {
  const { origin } = image;
  if (!origin) throw new Error(`the picture "${image.name}" names no box`);
  const version = origin.size !== undefined && origin.mtime !== undefined ? { size: origin.size, mtime: origin.mtime } : undefined;
  return { kind: 'box', box: { name: origin.box, address: origin.address }, filePath: origin.filePath, version };
}

/** The label of a grid picture: its file name. */
export const labelOf = (image: GridImage): string => (image.origin?.filePath ?? image.name).split('/').pop() || 'picture';

/** A grid picture as the viewer shows it. */
export function viewerPictureOf(image: GridImage): ViewerPicture {
  const origin = image.origin;
  return { picture: pictureOf(image), file: { name: labelOf(image), path: origin?.filePath ?? image.name, size: origin?.size, mtime: origin?.mtime } };
}

export class DataCenterImageWidget extends StatelessWidget {
  constructor(
    readonly controller: FileController,
    readonly host: DataCenterPageHost,
  ) {
    super();
  }

  build(): Child {
    const { controller } = this;
    return Obx(() => {
      if (controller.imageList.length === 0) return emptyPage(controller, IMAGE_TYPE, this.host);
      const images = controller.multiImagePickerController.images.value;
      return LazyImageGrid({
        key: IMAGE_TYPE,
        itemCount: images.length,
        itemKey: (index) => images[index].key,
        itemBuilder: (index) => ({
          picture: pictureOf(images[index]),
          label: labelOf(images[index]),
          selected: derived(() => controller.selectedPaths.includes(images[index].name)),
        }),
        onTap: (index) => this.onTap(images[index]),
        onLongPress: (index) => this.onLongPress(images[index]),
        ...pagingOptions(this.host, IMAGE_TYPE),
        maxCellExtent: 160,
      });
    });
  }

  private onTap(image: GridImage | undefined): void {
    if (!image) return;
    if (this.controller.selectedPaths.peek().length > 0) return toggleSelected(this.controller, image.name);
    const images = this.controller.multiImagePickerController.images;
    const start = images.peek().indexOf(image);
    openPictureViewer(this.controller.device, () => images.value.map(viewerPictureOf), Math.max(0, start), (file) => this.host.deleteFile(file.path));
  }

  private onLongPress(image: GridImage | undefined): void {
    if (image && this.controller.selectedPaths.peek().length === 0) this.controller.selectedPaths.add(image.name);
  }
}
