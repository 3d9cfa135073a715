/**
 * The platform's picture pickers: a picture taken with the camera, or one picked from the phone's
 * gallery, given as the path of a local file, or null when the user closed the picker. Tests may
 * install another picker.
 */
import { takeCameraPicture } from './camera_capture.js';
import { pickGalleryPicture } from './gallery_screen.js';
import { defaultService, service } from '../services.js';

export type ImageSourceKind = 'camera' | 'gallery';

export interface ImagePicker {
  /** Lets the user take (camera) or pick (gallery) one picture; its local path, or null. */
  pickImage(source: ImageSourceKind): Promise<string | null>;
}

/** The camera through the browser drawing the app, the gallery as a screen over the phone storage. */
export const phoneImagePicker: ImagePicker = {
  pickImage: (source) => (source === 'camera' ? takeCameraPicture() : pickGalleryPicture()),
};

defaultService('imagePicker', () => phoneImagePicker);

/** The app's picture picker (the service record's). */
export const imagePicker = (): ImagePicker => service('imagePicker');

declare module '../services.js' {
  interface Services {
    imagePicker: ImagePicker;
  }
}
