/**
 * Platform permissions. The app asks for access to all files before it picks a folder to sync
 * (Android's MANAGE_EXTERNAL_STORAGE); a desktop or a phone browser has no such permission, so
 * the default answers at once. Tests may install another answer.
 */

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

let installed: Permissions = processPermissions;

/** The app's permissions. */
export function permissions(): Permissions {
  return installed;
}

/** Installs `next` (tests); gives the one it replaces. */
export function setPermissions(next: Permissions): Permissions {
  const previous = installed;
  installed = next;
  return previous;
}
