/**
 * Platform permissions. The app asks for access to all files before it picks a folder to sync
 * (Android's MANAGE_EXTERNAL_STORAGE); a desktop or a phone browser has no such permission, so
 * the default answers at once. Tests may install another answer.
 */
import { replaceable } from './replaceable.js';

/** What a permission request gave. */
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  /** Asks for access to all files of the phone storage. */
  requestManageExternalStorage(): Promise<PermissionStatus>;
}

/** No platform permission to ask for: access is what the process already has. */
export const processPermissions: Permissions = {
  requestManageExternalStorage: async () => 'granted',
};

const installed = replaceable<Permissions>(processPermissions);

/** The app's permissions. */
export const permissions = installed.current;

/** Installs `next` (tests); gives the one it replaces. */
export const setPermissions = installed.replace;
