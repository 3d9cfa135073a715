/**
 * The process-wide last resort. Every timer and background loop catches its own failures; should
 * one still escape as an unhandled rejection, it is printed with its stack and the app keeps
 * running, instead of Node ending the process (and with it every transfer and the screens).
 */
import { print } from './logging.js';

let installed = false;

/** Installs the last resort once for the process. */
export function keepRunningOnUnhandledRejection(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => {
    print(`An unhandled rejection was caught; the app keeps running: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  });
}
