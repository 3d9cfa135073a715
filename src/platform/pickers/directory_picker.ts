/**
 * The platform's directory picker: the user picks one folder of the phone storage on a screen of
 * the app and gets its absolute path, or null when cancelled. Tests may install another picker.
 */
import { showStoragePicker } from './file_picker_screen.js';
import { replaceable } from '../replaceable.js';

export interface DirectoryPicker {
  /** Lets the user pick one folder; its absolute path, or null when cancelled. */
  getDirectoryPath(): Promise<string | null>;
}

/** Browses the phone storage root (`ZELVORA_STORAGE`) on the picker screen in its folder mode. */
export const storageDirectoryPicker: DirectoryPicker = {
  getDirectoryPath: () => showStoragePicker('folder'),
};

const installed = replaceable<DirectoryPicker>(storageDirectoryPicker);

/** The app's directory picker. */
export const directoryPicker = installed.current;

/** Installs `picker` (tests); gives the one it replaces. */
export const setDirectoryPicker = installed.replace;
