/**
 * The folder sync's uploader: one batch at a time over the scanned rows, each file into
 * "backup/<box name>/" + its folder's place on the phone, each attempt recorded in sync_file.
 * After the files of one destination folder are sent, one listing of that folder checks that
 * each landed whole; one that did not counts as failed. After a batch only the failed rows stay,
 * with their retry buttons. The automatic backup sends through `sendOnce` and `confirm` too, and
 * a file is never sent twice at once, whoever asks.
 */
import { basename, sep } from 'node:path';
import type { BoxGateway } from '../../controller/box_gateway.js';
import { K3700FinderClient } from '../../controller/k3700_finder_client.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import type { Database } from '../../platform/db/database.js';
import { BackupLedger } from '../../sync/backup_ledger.js';
import { MultipartFile } from '../../platform/http/multipart_form.js';
import { statFile, type FileStat } from '../../platform/fs/file_stat.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { filesPerCheck, verifyLanded, type SentCopy, type SentFile } from '../../sync/sync_verification.js';
import type { ProgressReport, SendOutcome, SyncUploader } from '../../sync/box_uploader.js';
import { BaseFileUploadController, type UploadFileInfo } from './base_file_upload_controller.js';
import { SyncBatchTally } from './sync_batch_tally.js';
import { RxList } from '../../platform/rx.js';

/** The box of the device list with `given`'s name (its address follows the polls), else `given`. */
export function currentBox(given: ZelvoraDevice): ZelvoraDevice {
  if (!registry.isRegistered(ZelvoraDeviceController)) return given;
  return registry.find(ZelvoraDeviceController).deviceList.peek().find((d) => d.name === given.name) ?? given;
}

const PHONE_STORAGE_MARK = 'emulated/0';

/** A file about to go: its send is held, its figures read and recorded as being sent. */
interface ReadyToSend {
  readonly kind: 'ready';
  readonly path: string;
  readonly stat: FileStat;
  readonly ledger: BackupLedger;
  readonly destination: string;
  /** The file as the body will carry it (a small one read already). */
  readonly part: MultipartFile;
  readonly release: () => void;
}

/** What getting a file ready gave: ready, or how its send ended already. */
type Prepared = ReadyToSend | SendOutcome;

/** A row of the batch whose file is being made ready (null: nothing to send, the row is done). */
interface UpcomingRow {
  readonly rowId: number;
  readonly prepared: Promise<Prepared | null>;
}

/**
 * The box-side folder of a phone folder: "android/" + its place below the phone's primary storage,
 * which is what follows the first "emulated/0" or, in a path without one, the configured storage
 * root (the demo's does not end in "emulated/0"). Any other path is given unchanged.
 */
export function stripPlatformPath(path: string, storageRoot: string): string {
  const at = path.indexOf(PHONE_STORAGE_MARK);
  let rest: string;
  if (at >= 0) rest = path.slice(at + PHONE_STORAGE_MARK.length);
  else {
    const root = storageRoot.length > 1 && storageRoot.endsWith(sep) ? storageRoot.slice(0, -1) : storageRoot;
    if (path !== root && !path.startsWith(root + sep)) return path;
    rest = path.slice(root.length);
  }
  if (rest.startsWith(sep)) rest = rest.slice(1);
  return `android/${rest}`;
}

/** Lets go unsent the file made ready for a row the batch did not reach (the list changed, or the batch failed). */
function letGo(upcoming: UpcomingRow | null): void {
  void upcoming?.prepared.then((prepared) => prepared?.kind === 'ready' && prepared.release(), () => undefined);
}

export class SyncFileUplaodController extends BaseFileUploadController implements SyncUploader {
  /** True while `uploadPickFiles` runs. */
  isUploading = false;
  /** Where the running batch is, or what the last one did. */
  readonly tally = new SyncBatchTally();
  /** The rows the last batch uploaded: shown after its failed ones, which stay in `uploadList`. */
  readonly uploadedRows = new RxList<UploadFileInfo>();
  /** The files being sent, each until its send is settled (checked, or failed). */
  readonly #sending = new Map<string, Promise<void>>();
  /** The batch's rows sent and not handed to a check yet. */
  readonly #unchecked: { rowId: number; copy: SentCopy }[] = [];
  /** The batch's checks, in the order they were handed over; each runs after the one before. */
  readonly #checks: Promise<void>[] = [];
  /** The row the batch is uploading now. */
  #batchRow: number | null = null;
  /** How many entries each box folder held at its last check. */
  readonly #listedEntries = new Map<string, number>();

  constructor(
    readonly database: Promise<Database>,
    device: ZelvoraDevice,
    gateway: BoxGateway,
  ) {
    super(device, gateway);
  }

  /** The box to upload to, as the device list has it now. */
  override get device(): ZelvoraDevice {
    return currentBox(super.device);
  }

  /**
   * Uploads every row once, in order (rows appended meanwhile included), then keeps only the failed
   * ones. While one file is on its way the next is made ready, and the box folder is checked
   * beside the uploads that follow, so the connection does not wait between two files.
   */
  async uploadPickFiles(): Promise<void> {
    if (this.isUploading) return;
    this.isUploading = true;
    this.uploadedRows.clear();
    this.tally.begin(this.uploadList.length);
    let upcoming: UpcomingRow | null = null;
    try {
      for (let index = 0; index < this.uploadList.length; index++) {
        const row = this.uploadList.peek()[index];
        this.tally.at(index + 1, this.uploadList.length);
        const folder = this.#unchecked[0]?.copy.destination;
        if (folder !== undefined && (folder !== this.destinationOf(row.file) || this.#unchecked.length >= filesPerCheck(this.#listedEntries.get(folder)))) this.#checkInTurn();
        let prepared: Promise<Prepared | null>;
        if (upcoming?.rowId === row.id) prepared = upcoming.prepared;
        else {
          letGo(upcoming);
          prepared = this.#prepareRow(row);
        }
        const following = this.uploadList.peek()[index + 1];
        upcoming = following ? { rowId: following.id, prepared: this.#prepareRow(following) } : null;
        this.#batchRow = row.id;
        try {
          await this.#uploadRow(index, prepared);
        } finally {
          this.#batchRow = null;
        }
      }
    } finally {
      letGo(upcoming);
      try {
        this.#checkInTurn();
        await this.#checksDone();
      } finally {
        this.isUploading = false;
        this.tally.finish();
      }
    }
    this.uploadedRows.value = this.uploadList.peek().filter((row) => row.status === 'done');
    this.cleanUploadList();
  }

  /** Forgets what the last batch did (a new scan starts). */
  forgetLastBatch(): void {
    if (this.isUploading) return;
    this.uploadedRows.clear();
    this.tally.clear();
  }

  /** Keeps only the failed rows, unless a batch is running. */
  cleanUploadList(): void {
    if (this.isUploading) return;
    this.uploadList.value = this.uploadList.peek().filter((row) => row.status === 'error');
  }

  /**
   * Uploads the row at `index`. In a batch the check of the box folder waits for the other files
   * sent there; on its own (a retry) it is checked at once.
   */
  async uploadFile(index: number): Promise<void> {
    await this.#uploadRow(index, this.#prepareRow(this.uploadList.peek()[index]));
  }

  /** Starts making the file of `row` ready; null when the row is done already. */
  #prepareRow(row: UploadFileInfo): Promise<Prepared | null> {
    if (row.status === 'done') return Promise.resolve(null);
    const prepared = this.#prepare(row.file);
    // Awaited when its row's turn comes; until then its failure is not unhandled.
    prepared.catch(() => undefined);
    return prepared;
  }

  /** Sends the file of the row at `index`, made ready by `prepared`, and records the outcome in the row. */
  async #uploadRow(index: number, prepared: Promise<Prepared | null>): Promise<void> {
    const row = this.uploadList.peek()[index];
    const ready = await prepared;
    if (ready === null) return;
    let category = row.fileType;
    const outcome =
      ready.kind !== 'ready'
        ? ready
        : await this.#transmit(ready, (computed, fraction) => {
            category = computed;
            this.moveRow(row.id, 'uploading', fraction, computed, index);
          });
    this.moveRow(row.id, outcome.kind === 'failed' ? 'error' : 'done', 1, category, index);
    this.tally.settled(row.id, outcome.kind === 'failed' ? null : outcome.kind === 'sent' ? outcome.copy.size : 0);
    if (outcome.kind !== 'sent') return;
    const sent = { rowId: row.id, copy: outcome.copy };
    if (this.#batchRow === row.id) this.#unchecked.push(sent);
    else await this.#checkRows([sent]);
  }

  /** The folder on the box that `file` goes into: "backup/<box name>/" + its folder's place on the phone. */
  destinationOf(file: string): string {
    return `backup/${this.device.name}/${this.stripPlatformPath(file.slice(0, file.lastIndexOf('/')))}`;
  }

  /** The box-side folder of a phone folder, below the configured phone storage root. */
  stripPlatformPath(path: string): string {
    return stripPlatformPath(path, settings().storageRoot);
  }

  /**
   * Sends the file at `path` unless its current content is on the box already, after any send of
   * the same file still under way. Records the attempt in sync_file and what was sent in the sync
   * state. A sent copy stays locked until `confirm` has checked it.
   */
  async sendOnce(path: string, onProgress: ProgressReport = () => undefined): Promise<SendOutcome> {
    const prepared = await this.#prepare(path);
    return prepared.kind === 'ready' ? this.#transmit(prepared, onProgress) : prepared;
  }

  /**
   * Holds the send of `path` (after any send of it still under way) and records it as being sent;
   * gives how its send ended instead when its current content is on the box or it cannot be read.
   */
  async #prepare(path: string): Promise<Prepared> {
    const release = await this.#lock(path);
    let ready = false;
    try {
      const ledger = await BackupLedger.of(this.device.name, this.database);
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
      return { kind: 'ready', path, stat, ledger, destination: this.destinationOf(path), part, release };
    } finally {
      if (!ready) release();
    }
  }

  /** Sends a file made ready, as it was measured and read then, and records the attempt; a sent copy stays held. */
  async #transmit({ path, stat, ledger, destination, part, release }: ReadyToSend, onProgress: ProgressReport): Promise<SendOutcome> {
    let handedOver = false;
    try {
      // The file was read (or opened for reading) already: a failure now is the box's.
      const { sent } = await this.sendFile(path, () => destination, onProgress, { part });
      await ledger.attempted(path, sent);
      // The client has said why on the console already.
      if (!sent) return { kind: 'failed', reason: `the box did not take ${basename(path)} (it refused it or could not be reached)` };
      handedOver = true;
      return { kind: 'sent', copy: { path, name: basename(path), size: stat.size, stat, destination, release } };
    } finally {
      if (!handedOver) release();
    }
  }

  /**
   * Checks the sent copies with one listing per destination folder: the copies the box holds whole
   * are recorded as backed up, any other gets a status 2 row. Gives, per path, null or why it failed.
   */
  async confirm(copies: readonly SentCopy[]): Promise<Map<string, string | null>> {
    const outcomes = new Map<string, string | null>();
    try {
      const ledger = await BackupLedger.of(this.device.name, this.database);
      const landed: SentCopy[] = [];
      for (const [copy, reason] of await this.#checkByFolder(copies)) {
        if (reason === null) landed.push(copy);
        else {
          print(`Sync check failed: ${reason}`);
          await ledger.attempted(copy.path, false);
        }
        outcomes.set(copy.path, reason);
      }
      await ledger.landed(landed);
    } finally {
      for (const copy of copies) copy.release();
    }
    return outcomes;
  }

  /**
   * Looks on the box for copies that were sent as the files are now but never checked (the app
   * was stopped in between): one listing per folder. Those there whole are recorded as backed up;
   * gives the others, which need sending.
   */
  async recheck(files: readonly { path: string; stat: FileStat }[]): Promise<string[]> {
    const ledger = await BackupLedger.of(this.device.name, this.database);
    const copies = files.map(({ path, stat }) => ({ path, name: basename(path), size: stat.size, stat, destination: this.destinationOf(path) }));
    const checked = await this.#checkByFolder(copies);
    await ledger.landed(checked.filter(([, reason]) => reason === null).map(([file]) => file));
    return checked.filter(([, reason]) => reason !== null).map(([file]) => file.path);
  }

  /** Lists each destination folder of `files` once; gives each file with why it did not land whole, or null. */
  async #checkByFolder<F extends SentFile & { readonly destination: string }>(files: readonly F[]): Promise<[F, string | null][]> {
    const folders = new Map<string, F[]>();
    for (const file of files) {
      const group = folders.get(file.destination);
      if (group) group.push(file);
      else folders.set(file.destination, [file]);
    }
    const checked: [F, string | null][] = [];
    for (const [folder, group] of folders) {
      const { reasons, entries } = await verifyLanded(new K3700FinderClient(this.gateway, this.device.target), folder, group);
      if (entries !== undefined) this.#listedEntries.set(folder, entries);
      for (const file of group) checked.push([file, reasons.get(file.path) ?? null]);
    }
    return checked;
  }

  /** A file gone since the scan (or unreadable) fails its send only: the batch goes on. */
  async #unreadable(ledger: BackupLedger, path: string, code: string): Promise<SendOutcome> {
    print(`Sync file cannot be read: ${path} (${code})`);
    await ledger.attempted(path, false);
    return { kind: 'failed', reason: `${basename(path)} cannot be read on the phone (${code})` };
  }

  /**
   * Hands the batch's rows sent so far to a check that runs beside the uploads that follow, after
   * the checks handed over before it: one listing at a time.
   */
  #checkInTurn(): void {
    const sent = this.#unchecked.splice(0);
    if (sent.length === 0) return;
    const before = this.#checks.at(-1)?.catch(() => undefined);
    const check = (before ?? Promise.resolve()).then(() => this.#checkRows(sent));
    // Its failure is the batch's, raised when the batch ends (`#checksDone`).
    check.catch(() => undefined);
    this.#checks.push(check);
  }

  /** Waits for every check handed over; fails with the first that failed. */
  async #checksDone(): Promise<void> {
    const failed = (await Promise.allSettled(this.#checks.splice(0))).find((check) => check.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Checks the rows sent; a copy not whole on the box ends its row "error". */
  async #checkRows(sent: readonly { rowId: number; copy: SentCopy }[]): Promise<void> {
    const outcomes = await this.confirm(sent.map((s) => s.copy));
    for (const { rowId, copy } of sent) {
      if (outcomes.get(copy.path) === null) continue;
      this.moveRow(rowId, 'error', 1);
      this.tally.settled(rowId, null);
    }
  }

  /** Waits until no send of `path` is under way, then holds it; the result lets it go (once). */
  async #lock(path: string): Promise<() => void> {
    for (let busy = this.#sending.get(path); busy; busy = this.#sending.get(path)) await busy;
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    this.#sending.set(path, held);
    return () => {
      if (this.#sending.get(path) === held) this.#sending.delete(path);
      open();
    };
  }
}
