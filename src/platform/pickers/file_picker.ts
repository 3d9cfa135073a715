/**
 * The platform's file picker: the user picks several files of the phone storage on a screen of
 * the app, and gets their names and absolute paths, or null when cancelled. Files stay where they
 * are; only paths change hands (nothing goes through the browser). Tests may install another picker.
 */
import { showStoragePicker, type PickedFile } from './file_picker_screen.js';
import { defaultService, service } from '../services.js';

export type { PickedFile } from './file_picker_screen.js';

export interface FilePicker {
  /** Lets the user pick any number of files; null when cancelled. */
  pickFiles(): Promise<PickedFile[] | null>;
}

/** Browses the phone storage root (`ZELVORA_STORAGE`) on the picker screen. */
export const storagePicker: FilePicker = {
  pickFiles: () => showStoragePicker('files'),
};

defaultService('filePicker', () => storagePicker);

/** The app's file picker (the service record's). */
export const filePicker = (): FilePicker => service('filePicker');

declare module '../services.js' {
  interface Services {
    filePicker: FilePicker;
  }
}
