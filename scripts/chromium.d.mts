/** Background traffic off: no QUIC, updates, sync or first-run calls; only the page's own requests. */
export declare const CHROMIUM_ARGS: readonly string[];
/** The Chromium to use, or undefined when there is none. */
export declare function findChromium(): string | undefined;
