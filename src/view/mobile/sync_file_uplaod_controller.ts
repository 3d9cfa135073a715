/**
 * The folder sync's upload rows: one batch at a time over the scanned rows, sent by the box's
 * uploader (`BoxUploader`, the one way a file goes to a backup folder), with each row's progress
 * and outcome and the batch's tally. A row whose copy proves incomplete on the check of its box
 * folder ends "error". After a batch only the failed rows stay, with their retry buttons.
 */
import { lookup } from 'mime-types';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { Database } from '../../platform/db/database.js';
import { settings } from '../../platform/settings.js';
import { RxList } from '../../platform/rx.js';
import { stripPlatformPath } from '../../sync/backup_destination.js';
import type { BoxUploader, SendOutcome, UploadBatch } from '../../sync/box_uploader.js';
import { BaseFileUploadController, notUploadedNote, type UploadFileInfo } from './base_file_upload_controller.js';
import { SyncBatchTally } from './sync_batch_tally.js';

/** A row of a batch, with where it stood when the batch reached it. */
interface RowFile {
  readonly path: string;
  readonly rowId: number;
  readonly index: number;
  /** The category its progress reports give it. */
  readonly category: string;
}

export class SyncFileUplaodController extends BaseFileUploadController {
  /** True while `uploadPickFiles` runs. */
  isUploading = false;
  /** Where the running batch is, or what the last one did. */
  readonly tally = new SyncBatchTally();
  /** The rows the last batch uploaded: shown after its failed ones, which stay in `uploadList`. */
  readonly uploadedRows = new RxList<UploadFileInfo>();

  /** `uploader` sends the rows' files; it is the box's, shared with its automatic backup. */
  constructor(
    readonly database: Promise<Database>,
    device: ZelvoraDevice,
    private readonly uploader: BoxUploader,
  ) {
    super(device);
  }

  /** The box to upload to, as the device list has it now. */
  override get device(): ZelvoraDevice {
    return this.uploader.device;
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
    let next = 0;
    try {
      await this.#send(() => {
        const rows = this.uploadList.peek();
        for (; next < rows.length; next++) if (rows[next].status !== 'done') return this.#rowFile(next++);
        return null;
      });
    } finally {
      this.isUploading = false;
      this.tally.finish();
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

  /** Uploads the row at `index` on its own (a retry): its box folder is checked at once. */
  async uploadFile(index: number): Promise<void> {
    let given = false;
    await this.#send(() => {
      if (given || this.uploadList.peek()[index].status === 'done') return null;
      given = true;
      return this.#rowFile(index);
    });
  }

  /** The folder on the box that `file` goes into: "backup/<box name>/" + its folder's place on the phone. */
  destinationOf(file: string): string {
    return this.uploader.destinationOf(file);
  }

  /** The box-side folder of a phone folder, below the configured phone storage root. */
  stripPlatformPath(path: string): string {
    return stripPlatformPath(path, settings().storageRoot);
  }

  #rowFile(index: number): RowFile {
    const row = this.uploadList.peek()[index];
    return { path: row.file, rowId: row.id, index, category: this.getFileType(lookup(row.file) || null) };
  }

  /** Sends the rows `next` gives through the uploader, reporting each into its row and the tally. */
  #send(next: () => RowFile | null): Promise<void> {
    const batch: UploadBatch<RowFile> = {
      next,
      onTurn: ({ index }) => this.tally.at(index + 1, this.uploadList.length),
      onProgress: ({ rowId, index, category }, fraction) => this.moveRow(rowId, 'uploading', fraction, category, index),
      onSent: ({ rowId, index }, outcome: SendOutcome) => {
        const note = outcome.kind !== 'failed' ? null : outcome.failure !== undefined ? notUploadedNote(outcome.failure) : outcome.reason;
        this.moveRow(rowId, outcome.kind === 'failed' ? 'error' : 'done', 1, undefined, index, note);
        this.tally.settled(rowId, outcome.kind === 'failed' ? null : outcome.kind === 'sent' ? outcome.copy.stat.size : 0);
      },
      onChecked: ({ rowId }, reason) => {
        if (reason === null) return;
        this.moveRow(rowId, 'error', 1, undefined, -1, reason);
        this.tally.settled(rowId, null);
      },
    };
    return this.uploader.sendBatch(batch);
  }
}
