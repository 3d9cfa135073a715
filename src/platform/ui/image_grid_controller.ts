/**
 * The controller of an image grid: the pictures it shows, replaced as a whole and told to the
 * grid. Its add-pictures action asks the owner for more; the app's grids are display-only, so
 * theirs yields none.
 */
import { Rx } from '../rx.js';

/** What a thumbnail of a box picture is cached under: the box, the file and its version when known. */
export interface PictureOrigin {
  /** The box's name (not its address, which changes). */
  readonly box: string;
  /** Where the box was reached when the picture was listed; it is fetched there, with the box's pin. */
  readonly address: string;
  /** Relative to the box's storage root. */
  readonly filePath: string;
  readonly size?: number;
  readonly mtime?: number;
}

/** One picture of a grid. */
export interface GridImage {
  /** Identity within its grid. */
  readonly key: string;
  readonly name: string;
  readonly extension: string;
  /** The box's preview URL of the picture (it carries the token: never sent to the page). */
  readonly path: string;
  /** For a box picture: what its thumbnail is cached under. */
  readonly origin?: PictureOrigin;
}

export class MultiImagePickerController {
  /** The pictures the grid shows. */
  readonly images = new Rx<readonly GridImage[]>([]);
  private disposed = false;

  constructor(private readonly addImages: () => Promise<GridImage[]>) {}

  /** Replaces the pictures shown. */
  updateImages(images: readonly GridImage[]): void {
    if (this.disposed) return;
    this.images.value = [...images];
  }

  /** The add-pictures action: appends what the owner gives. */
  async pickImages(): Promise<void> {
    const added = await this.addImages();
    if (added.length > 0) this.updateImages([...this.images.peek(), ...added]);
  }

  /** Stops taking pictures; the grid keeps what it drew last. */
  dispose(): void {
    this.disposed = true;
  }
}
