/**
 * The platform's directory picker: the user picks one folder of the phone storage on a screen of
 * the app and gets its absolute path, or null when cancelled. Tests may install another picker.
 */
import { showStoragePicker } from './file_picker_screen.js';
import { defaultService, service } from '../services.js';

export interface DirectoryPicker {
  /** Lets the user pick one folder; its absolute path, or null when cancelled. */
  getDirectoryPath(): Promise<string | null>;
}

/** Browses the phone storage root (`ZELVORA_STORAGE`) on the picker screen in its folder mode. */
export const storageDirectoryPicker: DirectoryPicker = {
  getDirectoryPath: () => showStoragePicker('folder'),
};

defaultService('directoryPicker', () => storageDirectoryPicker);

/** The app's directory picker (the service record's). */
export const directoryPicker = (): DirectoryPicker => service('directoryPicker');

declare module '../services.js' {
  interface Services {
    directoryPicker: DirectoryPicker;
  }
}
