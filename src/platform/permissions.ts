/**
 * Platform permissions. The app asks for access to all files before it picks a folder to sync
 * (Android's MANAGE_EXTERNAL_STORAGE); a desktop or a phone browser has no such permission, so
 * it answers at once.
 */
/** What a permission request gave. */
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  /** Asks for access to all files of the phone storage. */
  requestManageExternalStorage(): Promise<PermissionStatus>;
}

/** No platform permission to ask for: access is what the process already has. */
const processPermissions: Permissions = {
  requestManageExternalStorage: async () => 'granted',
};

/** The app's permissions. */
export const permissions = (): Permissions => processPermissions;
