/**
 * The gallery: the pictures under the phone storage root as a grid of thumbnails, those of the
 * camera and picture folders (DCIM, Pictures) first, each group newest first. A tap picks one.
 * The walk yields between folders and stops at `MAX_PICTURES`, so a huge storage never blocks.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { print } from '../logging.js';
import { Rx } from '../rx.js';
import { settings } from '../settings.js';
import { rootNavigator } from '../ui/app.js';
import { Obx, StatelessWidget, type Child } from '../ui/widget.js';
import { LazyImageGrid } from '../ui/lazy_list.js';
import { AppBar, Center, IconButton, Scaffold, Text } from '../ui/widgets.js';

/** One picture of the phone storage. */
export interface GalleryPicture {
  /** Absolute. */
  readonly path: string;
  readonly name: string;
  readonly mtimeMs: number;
  readonly size: number;
}

const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.avif', '.bmp', '.tif', '.tiff']);
/** The most pictures the gallery shows. */
export const MAX_PICTURES = 5000;
/** Folders at the top of the storage whose pictures come first. */
const FIRST_FOLDERS = ['DCIM', 'Pictures'];
const GREY = 0xff9e9e9e;

/**
 * The pictures under `root`, the first folders' first, each group newest first; hidden entries
 * left out. The first folders are walked first, so pictures elsewhere never crowd them out of the
 * `limit`.
 */
export async function galleryPictures(root: string, limit = MAX_PICTURES): Promise<GalleryPicture[]> {
  const found: GalleryPicture[] = [];
  const top = resolve(root);
  const firstFolders = FIRST_FOLDERS.map((name) => join(top, name));
  const pending = [...firstFolders, top];
  for (let next = 0; next < pending.length && found.length < limit; next++) {
    const folder = pending[next];
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (folder !== top || !firstFolders.includes(path)) pending.push(path);
      } else if (entry.isFile() && PICTURE_EXTENSIONS.has(extname(entry.name).toLowerCase()) && found.length < limit) {
        const info = await stat(path).catch(() => null);
        if (info) found.push({ path, name: entry.name, mtimeMs: info.mtimeMs, size: info.size });
      }
    }
  }
  const rank = (picture: GalleryPicture) => {
    const top = relative(root, picture.path).split(/[\\/]/)[0];
    const index = FIRST_FOLDERS.indexOf(top);
    return index < 0 ? FIRST_FOLDERS.length : index;
  };
  return found.sort((a, b) => rank(a) - rank(b) || b.mtimeMs - a.mtimeMs);
}

export class GalleryScreen extends StatelessWidget {
  /** The pictures; null while they are read. */
  readonly pictures = new Rx<GalleryPicture[] | null>(null);

  constructor(readonly root: string) {
    super();
  }

  /** Reads the pictures to show. */
  async load(): Promise<void> {
    try {
      this.pictures.value = await galleryPictures(this.root);
    } catch (error) {
      print(`The gallery could not be read: ${String(error)}`);
      this.pictures.value = [];
    }
  }

  build(): Child {
    return Scaffold({
      appBar: AppBar({ title: 'Gallery', leading: IconButton('close', 'Cancel', () => void rootNavigator().pop(null)) }),
      body: Obx(() => {
        const pictures = this.pictures.value;
        if (pictures === null) return Center(Text('Reading...', { color: GREY }));
        if (pictures.length === 0) return Center(Text('No pictures on this phone.', { color: GREY }));
        return LazyImageGrid({
          itemCount: pictures.length,
          itemKey: (index) => pictures[index].path,
          itemBuilder: (index) => ({ picture: { kind: 'file', path: pictures[index].path }, label: pictures[index].name }),
          onTap: (index) => void rootNavigator().pop(pictures[index]?.path ?? null),
          maxCellExtent: 120,
        });
      }),
    });
  }
}

/** Opens the gallery over the phone storage; the path of the picture picked, or null. */
export async function pickGalleryPicture(): Promise<string | null> {
  const screen = new GalleryScreen(settings().storageRoot);
  const picked = rootNavigator().push<string | null>(screen);
  void screen.load();
  return (await picked) ?? null;
}
