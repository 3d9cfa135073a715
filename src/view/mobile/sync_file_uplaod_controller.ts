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
import { statFile, type FileStat } from '../../platform/fs/file_stat.js';
import { print } from '../../platform/logging.js';
import { registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { FILES_PER_CHECK, verifyLanded, type SentCopy, type SentFile } from '../../sync/sync_verification.js';
import type { ProgressReport, SendOutcome, SyncUploader } from '../../sync/sync_uploader.js';
import { BaseFileUploadController, type UploadFileInfo } from './base_file_upload_controller.js';
import { SyncBatchTally } from './sync_batch_tally.js';
import { RxList } from '../../platform/rx.js';

/** The box of the device list with `given`'s name (its address follows the polls), else `given`. */
export function currentBox(given: ZelvoraDevice): ZelvoraDevice {
  if (!registry.isRegistered(ZelvoraDeviceController)) return given;
  return registry.find(ZelvoraDeviceController).deviceList.peek().find((d) => d.name === given.name) ?? given;
}

const PHONE_STORAGE_MARK = 'emulated/0';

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

export class SyncFileUplaodController extends BaseFileUploadController implements SyncUploader {
  /** True while `uploadPickFiles` runs. */
  isUploading = false;
  /** Where the running batch is, or what the last one did. */
  readonly tally = new SyncBatchTally();
  /** The rows the last batch uploaded: shown after its failed ones, which stay in `uploadList`. */
  readonly uploadedRows = new RxList<UploadFileInfo>();
  /** The files being sent, each until its send is settled (checked, or failed). */
  readonly #sending = new Map<string, Promise<void>>();
  /** The batch's rows sent and not checked yet. */
  readonly #unchecked: { rowId: number; copy: SentCopy }[] = [];
  /** The row the batch is uploading now. */
  #batchRow: number | null = null;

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

  /** Uploads every row once, in order (rows appended meanwhile included), then keeps only the failed ones. */
  async uploadPickFiles(): Promise<void> {
    if (this.isUploading) return;
    this.isUploading = true;
    this.uploadedRows.clear();
    this.tally.begin(this.uploadList.length);
    try {
      for (let index = 0; index < this.uploadList.length; index++) {
        const row = this.uploadList.peek()[index];
        this.tally.at(index + 1, this.uploadList.length);
        const first = this.#unchecked[0];
        if (first && (first.copy.destination !== this.destinationOf(row.file) || this.#unchecked.length >= FILES_PER_CHECK)) await this.#checkRows();
        this.#batchRow = row.id;
        try {
          await this.uploadFile(index);
        } finally {
          this.#batchRow = null;
        }
      }
    } finally {
      try {
        await this.#checkRows();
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
    const row = this.uploadList.peek()[index];
    if (row.status === 'done') return;
    let category = row.fileType;
    const outcome = await this.sendOnce(row.file, (computed, fraction) => {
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
    const release = await this.#lock(path);
    let handedOver = false;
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
      const destination = this.destinationOf(path);
      let sent: boolean;
      try {
        ({ sent } = await this.sendFile(path, () => destination, onProgress));
      } catch (error) {
        return await this.#unreadable(ledger, path, (error as NodeJS.ErrnoException).code ?? String(error));
      }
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
   * Checks the sent copies with one listing per destination folder: a copy the box holds whole is
   * recorded as backed up, any other gets a status 2 row. Gives, per path, null or why it failed.
   */
  async confirm(copies: readonly SentCopy[]): Promise<Map<string, string | null>> {
    const outcomes = new Map<string, string | null>();
    try {
      const ledger = await BackupLedger.of(this.device.name, this.database);
      for (const [copy, reason] of await this.#checkByFolder(copies)) {
        if (reason === null) await ledger.landed(copy.path, copy.stat);
        else {
          print(`Sync check failed: ${reason}`);
          await ledger.attempted(copy.path, false);
        }
        outcomes.set(copy.path, reason);
      }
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
    const missing: string[] = [];
    const copies = files.map(({ path, stat }) => ({ path, name: basename(path), size: stat.size, stat, destination: this.destinationOf(path) }));
    for (const [file, reason] of await this.#checkByFolder(copies)) {
      if (reason === null) await ledger.landed(file.path, file.stat);
      else missing.push(file.path);
    }
    return missing;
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
      const checks = await verifyLanded(new K3700FinderClient(this.gateway, this.device.target), folder, group);
      for (const file of group) checked.push([file, checks.get(file.path) ?? null]);
    }
    return checked;
  }

  /** A file gone since the scan (or unreadable) fails its send only: the batch goes on. */
  async #unreadable(ledger: BackupLedger, path: string, code: string): Promise<SendOutcome> {
    print(`Sync file cannot be read: ${path} (${code})`);
    await ledger.attempted(path, false);
    return { kind: 'failed', reason: `${basename(path)} cannot be read on the phone (${code})` };
  }

  /** Checks the rows sent (by default the batch's sent so far); a copy not whole on the box ends its row "error". */
  async #checkRows(sent: readonly { rowId: number; copy: SentCopy }[] = this.#unchecked.splice(0)): Promise<void> {
    if (sent.length === 0) return;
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
