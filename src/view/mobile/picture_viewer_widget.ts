/**
 * The picture viewer: one picture of a list full screen, with its name and place ("12 of 248"),
 * swiped or moved by the arrow keys to the next and previous picture, zoomed and panned (drawn by
 * the renderer), and its actions in its bar (for a box's pictures "Save to phone", saving at once
 * with its progress in the bar, and "Delete"). It follows its list: a deleted picture gives way to
 * the next one, and the viewer closes when none is left.
 */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { Rx } from '../../platform/rx.js';
import { addPostFrameCallback, rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { Obx, type Child } from '../../platform/ui/widget.js';
import { IconButton, ImageViewer, type PictureRef, type ViewerImage } from '../../platform/ui/widgets.js';
import { BoxFileSave, saveAction } from './box_file_save.js';
import type { BoxFile } from './box_file_sheet.js';
import { Colors } from './colors.js';

/** One picture of the viewer's list. */
export interface ViewerPicture {
  readonly file: BoxFile;
  readonly picture: PictureRef;
}

/** How many pictures on each side of the shown one are sent, so a swipe lands on a drawn one. */
const NEIGHBOURS = 1;

/**
 * Opens the viewer on picture `start` of `pictures` (read as the viewer builds, so it follows
 * the list); `onDelete` asks and deletes one picture the way the screen deletes.
 */
export function openPictureViewer(device: ZelvoraDevice, pictures: () => readonly ViewerPicture[], start: number, onDelete: (file: BoxFile) => Promise<void>): void {
  // Each picture's save, kept while the viewer is open, so its progress is there again after a swipe.
  const saves = new Map<string, BoxFileSave>();
  const saveOf = (file: BoxFile) => saves.get(file.path) ?? saves.set(file.path, new BoxFileSave(device, file)).get(file.path)!;
  openImageViewer(pictures, start, (shown) => ({ picture: shown.picture, label: shown.file.name }), (current) => [
    saveAction(saveOf(current.file), { color: Colors.white, size: 44 }),
    IconButton('delete', 'Delete', () => onDelete(current.file), { color: Colors.white, size: 44 }),
  ]);
}

/**
 * The viewer over any list of pictures (a box's or the phone's): opens on item `start` of `items`
 * (read as it builds), drawing each by `pictureOf`, with `actionsOf` the shown one's buttons.
 */
export function openImageViewer<T>(items: () => readonly T[], start: number, pictureOf: (item: T) => { picture: PictureRef; label: string }, actionsOf: (current: T) => Child[]): void {
  const navigator = rootNavigator();
  const index = new Rx(start);
  const close = () => navigator.removeRoute(viewer);
  const viewer: Route = new Route(
    (): Child =>
      Obx(() => {
        const list = items();
        if (list.length === 0) {
          addPostFrameCallback(close);
          return null;
        }
        const shown = Math.min(index.value, list.length - 1);
        const images: ViewerImage[] = [];
        for (let i = Math.max(0, shown - NEIGHBOURS); i <= Math.min(list.length - 1, shown + NEIGHBOURS); i++) images.push({ index: i, ...pictureOf(list[i]) });
        return ImageViewer({
          count: list.length,
          index: shown,
          images,
          onIndexChanged: (next) => {
            if (Number.isInteger(next) && next >= 0) index.value = next;
          },
          onClose: close,
          actions: actionsOf(list[shown]),
        });
      }),
    { kind: 'fullscreen' },
  );
  navigator.pushRoute(viewer);
}
