/**
 * The app's graceful stop, run once when the system asks the app to stop (platform/stop_signals.ts).
 * The screens' server closes first, so nothing new starts from a page. The peer server takes no
 * new session and lets the one under way end, and each automatic backup its file on the wire,
 * until the grace is cut; then what is still being sent fails (its partial file goes, nothing
 * shows under its final name). Every file that arrived whole takes its name and its Received row,
 * the settings and preferences writes under way end, and the box connections and the databases close.
 */
import type { BoxGateway } from './controller/box_gateway.js';
import type { LocalSendController } from './controller/localsend_controller.js';
import { replacementsSettled } from './platform/fs/atomic_file.js';
import { service } from './platform/services.js';
import { stopOnSignals } from './platform/stop_signals.js';
import { stopAutoBackups } from './sync/auto_backup_startup.js';

/** What start-up made that the stop ends. */
export interface StoppableApp {
  peers: LocalSendController;
  gateway: BoxGateway;
  /** The UI server, when one was started. */
  userInterface: { close(): Promise<void> } | null;
}

/** Stops `app` gracefully on the process's first SIGTERM or SIGINT, then ends the process. */
export function stopGracefullyOnSignals(app: StoppableApp): void {
  stopOnSignals((cut) => stopApp(app, cut));
}

/** The stop's steps, in order; `cut` ends the waits for what is under way. */
export async function stopApp(app: StoppableApp, cut: AbortSignal): Promise<void> {
  await app.userInterface?.close();
  // Box calls still under way at the cut fail then; the backup sends their files at the next start.
  const cutBoxCalls = () => void app.gateway.destroy();
  cut.addEventListener('abort', cutBoxCalls);
  await Promise.all([app.peers.stop(cut), stopAutoBackups()]);
  cut.removeEventListener('abort', cutBoxCalls);
  await app.gateway.destroy();
  await replacementsSettled();
  await service('databases')?.close();
}
