/**
 * The one way a file is sent to a box's backup folder, whoever sends it (the manual sync, the
 * automatic backup): each file into its backup folder (`backupFolderOf`), each attempt recorded
 * by the ledger. A batch makes the next file ready while one is on the wire (one upload at a time)
 * and checks each box folder with one listing per group of files sent there, beside the uploads
 * that follow. A file is never sent twice at once: its send is held from being made ready until
 * its copy is checked.
 *
 * A file of a batch: ready (held, measured, recorded as being sent) ──▶ sent ──▶ checked
 *                      └──▶ current (on the box already) | failed (unreadable, or refused)
 */
import { basename } from 'node:path';
import type { BoxFailure, BoxGateway } from '../controller/box_gateway.js';
import { currentBox } from '../controller/current_box.js';
import { K3700FinderClient } from '../controller/k3700_finder_client.js';
import type { ZelvoraDevice } from '../controller/zelvora_device_controller.js';
import type { Database } from '../platform/db/database.js';
import { statFile, type FileStat } from '../platform/fs/file_stat.js';
import { MultipartFile } from '../platform/http/multipart_form.js';
import { print } from '../platform/logging.js';
import { settings } from '../platform/settings.js';
import { backupFolderOf } from './backup_destination.js';
import { BackupLedger } from './backup_ledger.js';
import { filesPerCheck, verifyLanded, type SentFile } from './sync_verification.js';

/** A held send of one path; whoever waits to send the path again is woken when it is let go. */
interface Hold {
  waiters: (() => void)[] | null;
}

/**
 * A file the box took, waiting for the check of its folder, with the hold of its path that the
 * check lets go. Only this is kept of each file until its folder is checked, and a folder is
 * checked after as many files as half it held: it is kept small.
 */
interface HeldCopy extends SentFile {
  readonly hold: Hold;
}

/** How a send ended, as the uploader keeps it: a sent copy with its hold, and the box folder it went into. */
type Outcome = Exclude<SendOutcome, { kind: 'sent' }> | { readonly kind: 'sent'; readonly copy: HeldCopy; readonly destination: string };

/** How one send of a file ended. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly copy: SentFile }
  /** The box did not take it (`failure` says why, when the box's client knew), or the file could not be read: `reason` in plain words. */
  | { readonly kind: 'failed'; readonly reason: string; readonly failure?: BoxFailure | null }
  /** Its content as it is now is on the box already (sent meanwhile by another caller). */
  | { readonly kind: 'current' };

/** A file of a batch: its path, with whatever its caller keeps beside it. */
export interface BatchFile {
  readonly path: string;
}

/** What a batch sends, and whom it tells how each file went. */
export interface UploadBatch<F extends BatchFile> {
  /**
   * The file after those given so far, or null when there is none: asked one file ahead, so that
   * it is ready when its turn comes, and asked again once the file before it is sent.
   */
  next(): F | null;
  /** Asked before each file's turn; false ends the batch there (the box paused, the backup stopped). */
  proceed?(): boolean;
  /** `file`'s turn has come. */
  onTurn?(file: F): void;
  /** The fraction of `file`'s body sent, 0 to 1, until the box answers. */
  onProgress?(file: F, fraction: number): void;
  /** How `file`'s send ended; a sent one waits for the check of its folder. */
  onSent(file: F, outcome: SendOutcome): void;
  /** What the check of its box folder found of a sent `file`: null when it landed whole, else why not. */
  onChecked(file: F, reason: string | null): void;
}

/** A file about to go: its send is held, its figures read and recorded as being sent. */
interface ReadyToSend {
  readonly kind: 'ready';
  readonly path: string;
  readonly stat: FileStat;
  readonly ledger: BackupLedger;
  readonly destination: string;
  /** The file as the body will carry it (a small one read already). */
  readonly part: MultipartFile;
  readonly hold: Hold;
}

/** What getting a file ready gave: ready, or how its send ended already. */
type Prepared = ReadyToSend | Outcome;

/** A file of a batch being made ready for its turn. */
interface Upcoming<F> {
  readonly file: F;
  readonly prepared: Promise<Prepared>;
}

/** Lets go unsent a file made ready for a turn the batch did not reach. */
function letGo(upcoming: Upcoming<BatchFile> | null, release: (path: string, hold: Hold) => void): void {
  void upcoming?.prepared.then((prepared) => prepared.kind === 'ready' && release(prepared.path, prepared.hold), () => undefined);
}

export class BoxUploader {
  /** The files being sent, each until its send is settled (checked, or failed). */
  readonly #holds = new Map<string, Hold>();
  /** How many entries each box folder held at its last check. */
  readonly #listedEntries = new Map<string, number>();
  readonly #device: ZelvoraDevice;

  /** `database` is the sync database the attempts go into; `gateway` carries the uploads. */
  constructor(
    private readonly database: Promise<Database>,
    device: ZelvoraDevice,
    private readonly gateway: BoxGateway,
  ) {
    this.#device = device;
  }

  /** The box to upload to, as the device list has it now. */
  get device(): ZelvoraDevice {
    return currentBox(this.#device);
  }

  /** The folder on the box that `file` goes into. */
  destinationOf(file: string): string {
    return backupFolderOf(this.device.name, file, settings().storageRoot);
  }

  /** How many files go into `folder` before it is checked, by what it held at its last check. */
  #filesPerCheck(folder: string): number {
    return filesPerCheck(this.#listedEntries.get(folder));
  }

  /**
   * Sends the files `batch` gives, in order, until it gives no more or says to stop; a file whose
   * current content is on the box already is not sent. Resolves once every file sent is checked;
   * fails with the first failure that is not a file's own (the database, a check).
   */
  async sendBatch<F extends BatchFile>(batch: UploadBatch<F>): Promise<void> {
    const checks = new FolderChecks<F>(batch, (folder) => this.#filesPerCheck(folder), (folder, copies) => this.#confirm(folder, copies));
    let upcoming = this.#ahead(batch.next());
    try {
      while (upcoming !== null) {
        if (batch.proceed && !batch.proceed()) break;
        const { file, prepared } = upcoming;
        checks.before(this.destinationOf(file.path));
        batch.onTurn?.(file);
        upcoming = this.#ahead(batch.next());
        const ready = await prepared;
        const outcome = ready.kind === 'ready' ? await this.#transmit(ready, (fraction) => batch.onProgress?.(file, fraction)) : ready;
        batch.onSent(file, outcome);
        if (outcome.kind === 'sent') checks.sent(file, outcome.copy, outcome.destination);
        upcoming ??= this.#ahead(batch.next());
      }
    } finally {
      letGo(upcoming, (path, hold) => this.#release(path, hold));
      await checks.end();
    }
  }

  /**
   * Checks the copies sent into `folder` with one listing: those the box holds whole are recorded
   * as backed up, any other gets a status 2 row. Gives, per path, null or why it failed.
   */
  async #confirm(folder: string, copies: readonly HeldCopy[]): Promise<Map<string, string | null>> {
    try {
      const ledger = await this.#ledger();
      const reasons = await this.#checkFolder(folder, copies);
      const landed: SentFile[] = [];
      for (const copy of copies) {
        const reason = reasons.get(copy.path) ?? null;
        if (reason === null) landed.push(copy);
        else {
          print(`Sync check failed: ${reason}`);
          await ledger.attempted(copy.path, false);
        }
      }
      await ledger.landed(landed);
      return reasons;
    } finally {
      for (const copy of copies) this.#release(copy.path, copy.hold);
    }
  }

  /**
   * Looks on the box for copies that were sent as the files are now but never checked (the app
   * was stopped in between): one listing per folder. Those there whole are recorded as backed up;
   * gives the others, which need sending.
   */
  async recheck(files: readonly SentFile[]): Promise<string[]> {
    const ledger = await this.#ledger();
    const folders = new Map<string, SentFile[]>();
    for (const file of files) {
      const destination = this.destinationOf(file.path);
      const group = folders.get(destination);
      if (group) group.push(file);
      else folders.set(destination, [file]);
    }
    const missing: string[] = [];
    for (const [folder, group] of folders) {
      const reasons = await this.#checkFolder(folder, group);
      await ledger.landed(group.filter((file) => reasons.get(file.path) === null));
      for (const file of group) if (reasons.get(file.path) !== null) missing.push(file.path);
    }
    return missing;
  }

  #ledger(): Promise<BackupLedger> {
    return BackupLedger.of(this.device.name, this.database);
  }

  /** Starts making `file` ready for its turn; its failure is raised when its turn comes. */
  #ahead<F extends BatchFile>(file: F | null): Upcoming<F> | null {
    if (file === null) return null;
    const prepared = this.#prepare(file.path);
    prepared.catch(() => undefined);
    return { file, prepared };
  }

  /**
   * Holds the send of `path` (after any send of it still under way) and records it as being sent;
   * gives how its send ended instead when its current content is on the box or it cannot be read.
   */
  async #prepare(path: string): Promise<Prepared> {
    const hold = await this.#lock(path);
    let ready = false;
    try {
      const ledger = await this.#ledger();
      let stat: FileStat | null;
      try {
        stat = await statFile(path);
      } catch (error) {
        return await this.#unreadable(ledger, path, (error as NodeJS.ErrnoException).code ?? String(error));
      }
      // A file freed from the phone is on the box: gone here is what was asked for, not a failure.
      if (stat === null && ledger.wasFreed(path)) return { kind: 'current' };
      if (stat === null) return await this.#unreadable(ledger, path, 'ENOENT');
      if (ledger.isBackedUp(path, stat)) return { kind: 'current' };
      await ledger.sending(path, stat);
      let part: MultipartFile;
      try {
        part = await MultipartFile.fromPath(path, basename(path), stat.size);
      } catch (error) {
        return await this.#unreadable(ledger, path, (error as NodeJS.ErrnoException).code ?? String(error));
      }
      ready = true;
      return { kind: 'ready', path, stat, ledger, destination: this.destinationOf(path), part, hold };
    } finally {
      if (!ready) this.#release(path, hold);
    }
  }

  /** Sends a file made ready, as it was measured and read then, and records the attempt; a sent copy stays held. */
  async #transmit({ path, stat, ledger, destination, part, hold }: ReadyToSend, onProgress: (fraction: number) => void): Promise<Outcome> {
    let handedOver = false;
    try {
      const client = new K3700FinderClient(this.gateway, this.device.target);
      const sent = await client.upload(basename(path), (bytes, total) => onProgress(bytes / total), destination, part);
      await ledger.attempted(path, sent);
      // The client has said why on the console already.
      if (!sent) {
        const name = basename(path);
        const failure = client.lastFailure;
        const reason = failure?.code === 'BOX_STALLED' ? `the box stopped answering while ${name} was sent` : `the box did not take ${name} (it refused it or could not be reached)`;
        return { kind: 'failed', reason, failure };
      }
      handedOver = true;
      return { kind: 'sent', copy: { path, stat, hold }, destination };
    } finally {
      if (!handedOver) this.#release(path, hold);
    }
  }

  /** Lists `folder` once; gives each of `files` (all sent there) with why it did not land whole, or null. */
  async #checkFolder(folder: string, files: readonly SentFile[]): Promise<Map<string, string | null>> {
    const { reasons, entries } = await verifyLanded(new K3700FinderClient(this.gateway, this.device.target), folder, files);
    if (entries !== undefined) this.#listedEntries.set(folder, entries);
    return reasons;
  }

  /** A file gone since it was found (or unreadable) fails its send only: the batch goes on. */
  async #unreadable(ledger: BackupLedger, path: string, code: string): Promise<Outcome> {
    print(`Sync file cannot be read: ${path} (${code})`);
    await ledger.attempted(path, false);
    return { kind: 'failed', reason: `${basename(path)} cannot be read on the phone (${code})` };
  }

  /** Waits until no send of `path` is under way, then holds it. */
  async #lock(path: string): Promise<Hold> {
    for (let held = this.#holds.get(path); held; held = this.#holds.get(path)) {
      const waiting = held;
      await new Promise<void>((resolve) => (waiting.waiters ??= []).push(resolve));
    }
    const hold: Hold = { waiters: null };
    this.#holds.set(path, hold);
    return hold;
  }

  /** Lets the send of `path` held by `hold` go (a second time does nothing). */
  #release(path: string, hold: Hold): void {
    if (this.#holds.get(path) === hold) this.#holds.delete(path);
    const waiters = hold.waiters;
    hold.waiters = null;
    waiters?.forEach((wake) => wake());
  }
}

/**
 * The checks of one batch: the files sent into one box folder are handed to a check together
 * once the batch moves to another folder or enough were sent there; each check runs beside the
 * uploads that follow, after the one handed over before it (one listing at a time).
 */
class FolderChecks<F extends BatchFile> {
  /** The box folder of the files sent and not handed to a check yet, and those files with their copies. */
  #folder: string | null = null;
  #files: F[] = [];
  #copies: HeldCopy[] = [];
  /** The last check handed over; each waits for the one before. */
  #last: Promise<void> = Promise.resolve();
  #failure: { error: unknown } | null = null;

  /** `filesPerCheck` says how many files go into a folder before it is checked; `confirm` checks. */
  constructor(
    private readonly batch: UploadBatch<F>,
    private readonly filesPerCheck: (folder: string) => number,
    private readonly confirm: (folder: string, copies: readonly HeldCopy[]) => Promise<Map<string, string | null>>,
  ) {}

  /** A file for `destination` is next: the files waiting for another folder, or enough of them, go to a check. */
  before(destination: string): void {
    const folder = this.#folder;
    if (folder !== null && (folder !== destination || this.#files.length >= this.filesPerCheck(folder))) this.#handOver();
  }

  /** `file` went into `destination` as `copy`. */
  sent(file: F, copy: HeldCopy, destination: string): void {
    if (this.#folder !== destination) this.#handOver();
    this.#folder = destination;
    this.#files.push(file);
    this.#copies.push(copy);
  }

  /** Hands over what is left and waits for every check; fails with the first that failed. */
  async end(): Promise<void> {
    this.#handOver();
    await this.#last;
    if (this.#failure) throw this.#failure.error;
  }

  #handOver(): void {
    const folder = this.#folder;
    if (folder === null) return;
    const files = this.#files;
    const copies = this.#copies;
    this.#folder = null;
    this.#files = [];
    this.#copies = [];
    this.#last = this.#last.then(async () => {
      try {
        const reasons = await this.confirm(folder, copies);
        files.forEach((file, i) => this.batch.onChecked(file, reasons.get(copies[i].path) ?? null));
      } catch (error) {
        this.#failure ??= { error };
      }
    });
  }
}
