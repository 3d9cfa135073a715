/** The built app. */
export declare const appBundle: string;
/** The built thumbnail worker, which the app starts from beside itself. */
export declare const thumbnailWorkerBundle: string;
/** How the app's sources are bundled, for `npm start` and for a bench child that must run as it does. */
export declare const bundleOptions: import('esbuild').BuildOptions;
/** Builds the bundle if stale; gives true when it built. */
export declare function ensureAppBuilt(): Promise<boolean>;
