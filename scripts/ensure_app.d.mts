/** The built app. */
export declare const appBundle: string;
/** The built thumbnail worker, which the app starts from beside itself. */
export declare const thumbnailWorkerBundle: string;
/** Builds the bundle if stale; gives true when it built. */
export declare function ensureAppBuilt(): Promise<boolean>;
