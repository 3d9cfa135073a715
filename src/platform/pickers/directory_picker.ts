/**
 * The platform's directory picker: the user picks one folder of the phone storage on a screen of
 * the app and gets its absolute path, or null when cancelled. Tests may install another picker.
 */
import { showStoragePicker } from './file_picker_screen.js';

export interface DirectoryPicker {
  /** Lets the user pick one folder; its absolute path, or null when cancelled. */
  getDirectoryPath(): Promise<string | null>;
}

/** Browses the phone storage root (`ZELVORA_STORAGE`) on the picker screen in its folder mode. */
export const storageDirectoryPicker: DirectoryPicker = {
  getDirectoryPath: () => showStoragePicker('folder'),
};

let installed: DirectoryPicker = storageDirectoryPicker;

/** The app's directory picker. */
export function directoryPicker(): DirectoryPicker {
  return installed;
}

/** Installs `picker` (tests); gives the one it replaces. */
export function setDirectoryPicker(picker: DirectoryPicker): DirectoryPicker {
  const previous = installed;
  installed = picker;
  return previous;
}
