/**
 * Grid thumbnails made ahead of the grid asking for them: a screen that lists a page of a box's
 * pictures hands it here, so a user who scrolls finds them made. The UI server gives the app its
 * warmer; without one (no browser draws the app) nothing is warmed.
 */
import { defaultService, serviceView } from '../services.js';
import type { FileVersion, ImageBox } from './images.js';

/** One listed picture of a box: its path under the storage root and the version the listing gave. */
export interface ListedPicture {
  readonly filePath: string;
  readonly version: FileVersion;
}

/** The warm-up of one page. */
export interface WarmUp {
  /** Fetches nothing more for this page; fetches under way finish. */
  stop(): void;
  /** Settles once every picture of the page is made, kept already, failed or given up. */
  readonly done: Promise<void>;
}

export interface ThumbnailWarmer {
  /**
   * Starts making the thumbnails of `pictures`, one page of `box` in grid order, and stops the
   * warm-up of the page of `box` before it. An empty page leaves that one running.
   */
  warm(box: ImageBox, pictures: readonly ListedPicture[]): WarmUp;
}

/** A warm-up that had nothing to do. */
export const NO_WARM_UP: WarmUp = { stop: () => {}, done: Promise.resolve() };

defaultService('thumbnailWarmer', () => ({ warm: () => NO_WARM_UP }));

/** The app's thumbnail warmer (the service record's). */
export const thumbnailWarmer: ThumbnailWarmer = serviceView('thumbnailWarmer');

declare module '../services.js' {
  interface Services {
    thumbnailWarmer: ThumbnailWarmer;
  }
}
