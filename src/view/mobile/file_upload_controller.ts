/**
 * Uploads of files the user picks by hand: one run at a time, the smallest waiting name next. A
 * picked file whose name the destination folder holds already is replaced, kept beside it under
 * a counted name (as received files are), or skipped, as the user answers for it or for the
 * whole batch.
 */
import { basename } from 'node:path';
import { lookup } from 'mime-types';
import type { BoxGateway } from '../../controller/box_gateway.js';
import { K3700FinderClient } from '../../controller/k3700_finder_client.js';
import { FilePathStringExt } from '../../localsend_core/controller/file_path_ext.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { MultipartFile } from '../../platform/http/multipart_form.js';
import { print } from '../../platform/logging.js';
import { filePicker, type PickedFile } from '../../platform/pickers/file_picker.js';
import { statFile } from '../../platform/fs/file_stat.js';
import { RxBool } from '../../platform/rx.js';
import { BaseFileUploadController, UploadFileInfo, notUploadedNote } from './base_file_upload_controller.js';

/** Waiting rows first, the others after; each group by name in code-unit order. */
function waitingFirst(a: UploadFileInfo, b: UploadFileInfo): number {
  const aWaits = a.status === 'prepare';
  if (aWaits !== (b.status === 'prepare')) return aWaits ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** What to do with a picked file whose name a file in the destination folder has. */
export type NameClash = 'replace' | 'keepBoth' | 'skip';

/** A file's size and its modification time in seconds since the epoch, as the clash question shows them. */
export interface ClashFigures {
  readonly size: number;
  readonly modifiedSeconds: number;
}

/** The two files of a clash: the one being uploaded, and the one that has its name (on the box, or another file of this upload). */
export interface ClashDetails {
  readonly incoming: ClashFigures | null;
  readonly existing: ClashFigures | null;
  readonly inThisUpload: boolean;
}

/** Asks about `name`, with `othersLeft` more clashes in the batch; `applyToAll` answers those too. */
export type NameClashQuestion = (name: string, othersLeft: number, details?: ClashDetails) => Promise<{ answer: NameClash; applyToAll: boolean }>;

const figuresOf = async (path: string): Promise<ClashFigures | null> => {
  const stat = await statFile(path).catch(() => null);
  return stat && { size: stat.size, modifiedSeconds: stat.mtimeMs / 1000 };
};

/** The first counted form of `name` ("a-2.jpg", "a-3.jpg", ...) that `taken` does not hold. */
export function freeCountedName(name: string, taken: ReadonlySet<string>): string {
  for (let count = 2; ; count++) {
    const candidate = FilePathStringExt.withCount(name, count);
    if (!taken.has(candidate)) return candidate;
  }
}

export class FileUploadController extends BaseFileUploadController {
  /** True while the file picker is open. */
  readonly isPicking = new RxBool(false);
  #running = false;

  /** `path`: the folder on the box (relative, "" the root); absent: a folder per category under "backup/" + the device's name. */
  constructor(
    device: ZelvoraDevice,
    /** Carries the uploads (the device registry's). */
    private readonly gateway: BoxGateway,
    readonly path?: string | null,
    /** Asked when a picked name is taken in `path`; without it such files replace the box's. */
    private readonly askOnClash?: NameClashQuestion,
  ) {
    super(device);
  }

  /** Lets the user pick files and appends them as waiting rows (nothing for a box without an address). */
  async pickFiles(): Promise<void> {
    if (!this.device.ip) return;
    this.isPicking.value = true;
    const picked = await filePicker().pickFiles();
    this.isPicking.value = false;
    if (!picked || picked.length === 0) {
      print('cancel select');
      return;
    }
    this.uploadList.addAll(await this.rowsFor(picked));
  }

  /** The rows of a batch: a file whose name is taken in the folder as the user answers for it. */
  private async rowsFor(picked: readonly PickedFile[]): Promise<UploadFileInfo[]> {
    const plain = () => picked.map((file) => UploadFileInfo.prepare(file.name, file.path));
    if (this.path == null || !this.askOnClash) return plain();
    const listing = await new K3700FinderClient(this.gateway, this.device.target).index(this.path);
    // A box that cannot list the folder will not take the uploads either: their rows say so.
    if (listing.failure) return plain();
    const taken = new Set(listing.entries.map((entry) => entry.basename));
    const onBox = new Map(listing.entries.map((entry) => [entry.basename, { size: entry.fileSize, modifiedSeconds: entry.lastModified }]));
    // The file of this upload that took a name first, so a later one with that name is not said to clash with the box.
    const fromThisUpload = new Map<string, string>();
    const named = new Set(taken);
    let clashesLeft = picked.filter((file) => named.has(file.name) || (named.add(file.name), false)).length;
    let standing: NameClash | null = null;
    const rows: UploadFileInfo[] = [];
    for (const file of picked) {
      if (!taken.has(file.name)) {
        taken.add(file.name);
        fromThisUpload.set(file.name, file.path);
        rows.push(UploadFileInfo.prepare(file.name, file.path));
        continue;
      }
      clashesLeft--;
      let answer: NameClash | null = standing;
      if (answer === null) {
        const other = fromThisUpload.get(file.name);
        const details: ClashDetails = {
          incoming: await figuresOf(file.path),
          existing: other === undefined ? (onBox.get(file.name) ?? null) : await figuresOf(other),
          inThisUpload: other !== undefined,
        };
        const reply = await this.askOnClash(file.name, clashesLeft, details);
        answer = reply.answer;
        if (reply.applyToAll) standing = answer;
      }
      if (answer === 'replace') rows.push(UploadFileInfo.prepare(file.name, file.path));
      else if (answer === 'keepBoth') {
        const kept = freeCountedName(file.name, taken);
        taken.add(kept);
        // The row shows the name the file gets on the box.
        rows.push(UploadFileInfo.prepare(kept, file.path, null, kept));
      }
    }
    return rows;
  }

  /** Uploads every waiting row, one at a time; rows added meanwhile join the running run. */
  async uploadPickFiles(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (this.uploadList.peek().some((row) => row.status === 'prepare')) {
        if (this.uploadList.peek()[0].status === 'prepare') await this.uploadFile(0);
        this.uploadList.sort(waitingFirst);
      }
    } finally {
      this.#running = false;
    }
  }

  /** Uploads the row at `index` into `path`, or into "backup/" + device name + "/" + its category. */
  async uploadFile(index: number): Promise<void> {
    const path = this.path;
    await this.#sendRow(index, (category) => path ?? `backup/${this.device.name}/${category}`);
  }

  /**
   * Sends the file of the row at `index` into the folder `destination(category)` gives, under its
   * own name or the row's `boxName`, reporting progress and the outcome into that row wherever it
   * stands then. A file that cannot be read fails with its error before anything is sent.
   */
  async #sendRow(index: number, destination: (category: string) => string): Promise<void> {
    const row = this.uploadList.peek()[index];
    const client = new K3700FinderClient(this.gateway, this.device.target);
    const category = this.getFileType(lookup(row.file) || null);
    const part = await MultipartFile.fromPath(row.file);
    let reached = 0;
    const onProgress = (bytes: number, total: number) => {
      reached = bytes / total;
      this.moveRow(row.id, 'uploading', reached, category, index);
    };
    const sent = await client.upload(row.boxName ?? basename(row.file), onProgress, destination(category), part);
    this.moveRow(row.id, sent ? 'done' : 'error', 1, category, index, sent ? null : notUploadedNote(client.lastFailure, reached));
  }
}
