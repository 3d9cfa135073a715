/**
 * The automatic backup of one box: while its switch is on, the box's synced folders are watched
 * (one watch per folder), and every new or changed file is sent once it has stopped changing,
 * through the box's uploader in one batch at a time, the next file made ready while one is on its
 * way, to the same destinations and with the same sync_file rows as a manual sync. Uploads wait while
 * the box is offline, busy or full; failed files are tried again later, for as long as the switch
 * stays on; the status line says how far it got and why it waits.
 *
 * Lifecycle of a file: touched ──(quiet period)──▶ waiting ──▶ sending ──▶ backed up
 *                                                     ▲            │
 *                                                     └─ retry ◀───┘ (failed, or not whole on the box)
 *
 * Lifecycle of the backup itself:
 *
 *   off ──switch on──▶ starting ──watching, folders scanned──▶ sending ◀──▶ waiting
 *    ▲                    └──cannot start──▶ failed ◀──sending broke┤
 *    └──── off ◀── stopping ◀──── switch off, or close, from any state ┘
 *
 * "sending": a batch of the files due is being sent and checked, or the loop is about to look for one;
 * "waiting": nothing can be sent now (nothing due, a retry not due yet, or the box paused) and
 * the loop sleeps until a change, a poll or a retry time wakes it. "failed": the switch stays on
 * and the error says why. Every start has its own AbortSignal, aborted by the next stop or start,
 * so the work of an earlier start ends by itself. A start may come in any state: the switch can
 * be flipped on again before the stop of an earlier flip has begun, and then supersedes it.
 */
import { ZelvoraDeviceController } from '../controller/zelvora_device_controller.js';
import { clock, flushAsync, type TimerHandle } from '../platform/clock.js';
import { transition, type TransitionTable } from '../platform/lifecycle.js';
import { statFile, type FileStat } from '../platform/fs/file_stat.js';
import { watchFolders, type FolderWatch } from '../platform/fs/folder_watcher.js';
import { errorMessage, print } from '../platform/logging.js';
import { registry } from '../platform/registry.js';
import { Rx, RxBool } from '../platform/rx.js';
import { backupPauseOf, type BackupPause } from './auto_backup_load_gate.js';
import { QuietFiles } from './auto_backup_quiet_files.js';
import { BackupQueue, type Taken } from './auto_backup_queue.js';
import { describePause, sameStatus, type BackupStatus } from './auto_backup_status.js';
import { backupNotices } from './backup_notices.js';
import { BackupLedger } from './backup_ledger.js';
import { freeSpaceJournal, type FreeSpaceJournal } from './free_space_journal.js';
import { rememberAutoBackup } from './auto_backup_switch.js';
import type { BoxUploader } from './box_uploader.js';
import { findBacklog, type SyncSource } from './sync_backlog.js';

/** What the automatic backup needs of its box's sync. */
export interface BackupSync extends SyncSource {
  readonly device: { readonly name: string; readonly online: boolean; readonly cpu: number | null; readonly disk: number | null };
  readonly syncDirs: { peek(): readonly string[]; listen(fn: () => void): () => void };
  getSyncDir(): Promise<void>;
  readonly uploader: BoxUploader;
}

type BackupState = 'off' | 'starting' | 'failed' | 'sending' | 'waiting' | 'stopping';

const BACKUP_MOVES: TransitionTable<BackupState> = {
  off: ['starting', 'stopping'],
  starting: ['starting', 'sending', 'failed', 'stopping'],
  failed: ['starting', 'stopping'],
  sending: ['waiting', 'failed', 'starting', 'stopping'],
  waiting: ['sending', 'failed', 'starting', 'stopping'],
  stopping: ['starting', 'stopping', 'off'],
};

export class AutoBackupController {
  /** The "Back up automatically" switch. */
  readonly enabled = new RxBool(false);
  /** What the status line shows; null while the switch is off. */
  readonly status = new Rx<BackupStatus | null>(null);
  /** The last error in plain words, while a file waits for its retry because of it. */
  readonly lastError = new Rx<string | null>(null);

  readonly #sync: BackupSync;
  readonly #queue = new BackupQueue((path) => this.#sync.uploader.destinationOf(path));
  /** False until the first catch-up scan has ended: till then the count of files means little. */
  #counted = false;
  #pause: BackupPause | null = null;
  #state: BackupState = 'off';
  /** Aborted by the next stop or start, so the work of this start stops by itself. */
  #started: AbortController | null = null;
  #ledger: BackupLedger | null = null;
  /** The free-up-space journal, for the count of backed-up files freed from the phone. */
  #journal: FreeSpaceJournal | null = null;
  #watch: FolderWatch | null = null;
  #watched = new Set<string>();
  #quiet: QuietFiles | null = null;
  #unlisten: (() => void)[] = [];
  #retryTimer: TimerHandle | null = null;
  #wake: (() => void) | null = null;
  /** Set by a wake-up that found the loop busy: it looks again before it sleeps. */
  #woken = false;
  /** Settles once the loop of the current start has ended (tests, and a clean stop). */
  #running: Promise<void> = Promise.resolve();

  constructor(sync: BackupSync) {
    this.#sync = sync;
  }

  /** Flips the switch, remembers it, and starts or stops watching. */
  async setEnabled(on: boolean): Promise<void> {
    if (on === this.enabled.peek()) return;
    this.enabled.value = on;
    try {
      await rememberAutoBackup(this.#sync.device.name, on);
    } catch (error) {
      // Not remembered, not flipped: the switch shows what the next start will do.
      this.enabled.value = !on;
      throw error;
    }
    if (on) await this.#start();
    else await this.#stop();
  }

  /** Files that changed and have not stayed unchanged for the quiet period yet. */
  get settling(): number {
    return this.#quiet?.size ?? 0;
  }

  /** Turns the backup on as the switch was remembered (start-up), without storing it again. */
  async resume(): Promise<void> {
    if (this.enabled.peek()) return;
    this.enabled.value = true;
    await this.#start();
  }

  /** While on, starts over on the synced folders as they are now (one was taken off the list). */
  async restart(): Promise<void> {
    if (!this.enabled.peek()) return;
    await this.#stop();
    // Switched off meanwhile: it stays off.
    if (this.enabled.peek()) await this.#start();
  }

  /** Sends every file waiting for a retry now. */
  retryNow(): void {
    this.#queue.retryAllNow();
    this.#wakeUp();
  }

  /** Resolves once the backup has nothing left it could send now (tests and benchmarks wait on it). */
  async whenIdle(): Promise<void> {
    const busy = () => this.#state === 'starting' || this.#state === 'sending' || this.#state === 'stopping' || (this.#quiet?.reading ?? 0) > 0;
    while (busy()) await flushAsync();
  }

  /** Stops watching and sending; the switch stays as it is (the app is closing). */
  async close(): Promise<void> {
    await this.#stop();
  }

  #move(to: BackupState): void {
    this.#state = transition('The automatic backup', BACKUP_MOVES, this.#state, to);
  }

  async #start(): Promise<void> {
    this.#started?.abort();
    const started = (this.#started = new AbortController());
    this.#move('starting');
    await this.#startWatching(started.signal);
  }

  async #startWatching(signal: AbortSignal): Promise<void> {
    try {
      this.#ledger = await BackupLedger.of(this.#sync.device.name, this.#sync.database);
      this.#journal = await freeSpaceJournal();
      await this.#sync.getSyncDir();
    } catch (error) {
      // The switch stays on and says why nothing happens; turning it off and on tries again.
      if (!signal.aborted) this.#move('failed');
      this.#publish();
      print(`The automatic backup to ${this.#sync.device.name} cannot start: ${errorMessage(error)}`);
      return this.#setError(`Automatic backup cannot start: ${errorMessage(error)}`);
    }
    if (signal.aborted) return;
    this.#counted = false;
    this.#quiet = new QuietFiles(
      statFile,
      (path, stat) => void this.#settled(path, stat),
      (path, error) => this.#setError(`${path} cannot be read (${errorMessage(error)})`),
      () => this.#publish(),
    );
    const folders = [...this.#sync.syncDirs.peek()];
    this.#watched = new Set(folders);
    this.#watch = watchFolders(folders, {
      onTouched: (path) => this.#quiet?.touch(path),
      onRemoved: (path, folder) => this.#removed(path, folder),
      onCounted: () => this.#publish(),
      onError: (error) => this.#setError(`A synced folder cannot be watched: ${error.message}`),
    });
    this.#listen(signal);
    await this.#watch.ready;
    // Only once the watch runs, so nothing written during the scan is missed.
    await this.#catchUp(folders, signal);
    if (signal.aborted) return;
    this.#move('sending');
    this.#running = this.#loop(signal);
  }

  async #stop(): Promise<void> {
    this.#started?.abort();
    this.#started = null;
    this.#move('stopping');
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.#quiet?.clear();
    this.#quiet = null;
    const watch = this.#watch;
    this.#watch = null;
    this.#queue.clear();
    this.#wakeUp();
    await watch?.close();
    await this.#running;
    // A start made meanwhile runs on.
    if (this.#state === 'stopping') this.#move('off');
    this.status.value = null;
    this.lastError.value = null;
  }

  /** Wakes the loop when the poll brings new figures or a folder is added. */
  #listen(signal: AbortSignal): void {
    if (this.#journal) this.#unlisten.push(this.#journal.freedTotal.listen(() => this.#publish()));
    if (registry.isRegistered(ZelvoraDeviceController)) this.#unlisten.push(registry.find(ZelvoraDeviceController).deviceList.listen(() => this.#wakeUp()));
    this.#unlisten.push(
      this.#sync.syncDirs.listen(() => {
        const added = this.#sync.syncDirs.peek().filter((folder) => !this.#watched.has(folder));
        if (added.length === 0) return;
        for (const folder of added) this.#watched.add(folder);
        this.#watchMore(added, signal).catch((error: unknown) => this.#setError(`A synced folder cannot be watched: ${errorMessage(error)}`));
      }),
    );
  }

  async #watchMore(folders: readonly string[], signal: AbortSignal): Promise<void> {
    const watch = this.#watch;
    if (!watch) return;
    await Promise.all(folders.map((folder) => watch.add(folder)));
    await this.#catchUp(folders, signal);
  }

  /** Scans `folders` for what changed while nobody watched, and queues it. */
  async #catchUp(folders: readonly string[], signal: AbortSignal): Promise<void> {
    try {
      await findBacklog(this.#sync, folders, {
        onNotBackedUp: (paths) => !signal.aborted && this.#enqueue(paths),
        onUnreadable: (folder, error) => this.#setError(`The synced folder ${folder} cannot be read (${error.code ?? error.message})`),
      });
      if (signal.aborted) return;
      this.#counted = true;
    } catch (error) {
      this.#setError(`The synced folders could not be scanned: ${errorMessage(error)}`);
      this.#counted = true;
    }
    this.#publish();
    this.#wakeUp();
  }

  #settled(path: string, stat: FileStat): void {
    // A touch that left the content as it was last backed up needs no send.
    if (this.#ledger?.isBackedUp(path, stat) && !this.#queue.has(path)) return;
    this.#enqueue([path]);
    this.#wakeUp();
  }

  #enqueue(paths: readonly string[]): void {
    this.#queue.add(paths);
    this.#publish();
  }

  /** A file, or a folder with everything in it, went away: nothing of it waits any longer. */
  #removed(path: string, folder: boolean): void {
    this.#quiet?.forget(path, folder);
    this.#queue.remove(path);
    if (folder) this.#queue.removeBelow(path);
    this.#publish();
  }

  async #loop(signal: AbortSignal): Promise<void> {
    try {
      await this.#sendWhileOn(signal);
    } catch (error) {
      // Nothing in the background may end the app: the switch shows why sending stopped, and turning it off and on starts again.
      if (!signal.aborted) this.#move('failed');
      this.#setError(`Automatic backup stopped: ${errorMessage(error)}`);
      print(`Automatic backup stopped: ${errorMessage(error)}`);
    }
  }

  async #sendWhileOn(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      this.#woken = false;
      if ((await this.#sendDue(signal)) > 0 || this.#woken) continue;
      this.#armRetry(this.#pause);
      this.#move('waiting');
      // `#wakeUp` moves it back to sending (unless it is stopping).
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /**
   * Sends what is due through the uploader's batch, the next file made ready while one is on its
   * way, until nothing more is due, the box pauses or the switch goes off; gives how many files it took.
   */
  async #sendDue(signal: AbortSignal): Promise<number> {
    /** The files taken and not settled yet, with the version each had then. */
    const taken = new Map<string, number>();
    let count = 0;
    const open = () => !signal.aborted && this.#checkPause() === null;
    try {
      await this.#sync.uploader.sendBatch<Taken>({
        next: () => {
          const [file] = open() ? this.#queue.take(clock.now(), 1) : [];
          if (!file) return null;
          taken.set(file.path, file.version);
          count++;
          return file;
        },
        proceed: open,
        onSent: ({ path, version }, outcome) => {
          if (outcome.kind === 'sent') return;
          taken.delete(path);
          if (outcome.kind === 'current') this.#backedUp(path, version);
          else this.#failed(path, outcome.reason);
          this.#publish();
        },
        onChecked: ({ path, version }, reason) => {
          taken.delete(path);
          if (reason === null) this.#backedUp(path, version);
          else this.#failed(path, reason);
          this.#publish();
        },
      });
    } catch (error) {
      // Never a silent stop: the files wait for their retries and the error is shown.
      for (const path of taken.keys()) this.#failed(path, `Automatic backup failed: ${errorMessage(error)}`);
      print(`Automatic backup failed: ${errorMessage(error)}`);
    } finally {
      // Those not tried (the box paused, or the switch went off) are due again.
      for (const path of taken.keys()) this.#queue.putBack(path);
    }
    this.#publish();
    return count;
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = null;
    this.#woken = true;
    if (wake && this.#state === 'waiting') this.#move('sending');
    wake?.();
  }

  /** The pause the poll's figures call for; entering a full disk is told as a notice. */
  #checkPause(): BackupPause | null {
    const pause = backupPauseOf(this.#sync.device);
    if (pause?.kind === 'disk-full' && this.#pause?.kind !== 'disk-full') {
      backupNotices.tell({ box: this.#sync.device.name, text: `${describePause(pause)}: automatic backup waits until there is room` });
      print(`Automatic backup to ${this.#sync.device.name}: ${describePause(pause)}`);
    }
    this.#pause = pause;
    this.#publish();
    return pause;
  }

  /** Sleeps until the next retry is due (not while paused: the poll wakes the loop then). */
  #armRetry(pause: BackupPause | null): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    if (pause) return;
    const next = this.#queue.nextTry();
    if (next === null) return;
    this.#retryTimer = clock.setTimeout(() => this.#wakeUp(), Math.max(0, next - clock.now()));
  }

  #backedUp(path: string, version: number): void {
    // Changed again while it was being sent, the newer content still waits.
    this.#queue.done(path, version);
    if (this.#queue.retrying === 0) this.lastError.value = null;
  }

  #failed(path: string, reason: string): void {
    if (!this.#queue.has(path)) return;
    this.#queue.failed(path, clock.now());
    this.#setError(reason);
  }

  #setError(reason: string): void {
    this.lastError.value = reason;
  }

  #publish(): void {
    if (!this.enabled.peek()) return;
    // A file still being written is counted in the folders at once: until it settles, it waits too.
    const waiting = this.#queue.size + this.settling;
    const total = this.#counted && this.#watch ? Math.max(this.#watch.files, waiting) : null;
    const freed = this.#journal?.freedCount(this.#sync.device.name) ?? 0;
    const next: BackupStatus = { total, backedUp: total === null ? 0 : total - waiting, freed, waiting, retrying: this.#queue.retrying, pause: this.#pause, failing: this.#queue.mostFailed };
    // Published only when something shows differently, so a poll that changes nothing rebuilds nothing.
    if (!sameStatus(next, this.status.peek())) this.status.value = next;
  }
}
