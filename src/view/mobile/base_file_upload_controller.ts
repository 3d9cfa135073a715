/**
 * What hand-picked uploads and the folder sync share: the upload rows (`UploadFileInfo`) with
 * their progress and retries, and the category of a file by its MIME type.
 */
import type { BoxFailure } from '../../controller/box_gateway.js';
import { BOX_STOPPED_ANSWERING } from '../../controller/box_limits.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { transition, type TransitionTable } from '../../platform/lifecycle.js';
import { print } from '../../platform/logging.js';
import { Controller } from '../../platform/registry.js';
import { RxList } from '../../platform/rx.js';

/**
 * A row's status. Lifecycle (any other step is refused: `moveTo` fails, and a change reported
 * during an upload is dropped with a console line):
 *
 *   prepare ──▶ uploading ──▶ done ──▶ error  (the box's copy proved incomplete on a check)
 *      │          │  ▲  └───▶ error ──▶ uploading (a retry), done, error
 *      └──────────┴──┴──────▶ done | error   (an upload may end without a progress report)
 */
export type UploadStatus = 'prepare' | 'uploading' | 'done' | 'error';

const NEXT_STATUSES: TransitionTable<UploadStatus> = {
  prepare: ['uploading', 'done', 'error'],
  uploading: ['uploading', 'done', 'error'],
  done: ['error'],
  error: ['uploading', 'done', 'error'],
};

let nextRowId = 1;

/** One upload row; immutable, a change replaces the row with a copy that keeps its `id`. */
export class UploadFileInfo {
  private constructor(
    /** Stays the same across the row's copies, so a row is found again wherever it moved. */
    readonly id: number,
    /** What the row shows: the file's name. */
    readonly name: string,
    /** The absolute path of the file to send. */
    readonly file: string,
    /** The category: "other" at first, the computed one from the first progress report on. */
    readonly fileType: string,
    readonly status: UploadStatus,
    /** The fraction of the request body sent, 0 to 1. */
    readonly progress: number,
    /** Where the file sits, shown smaller under its name (the sync's rows); null for none. */
    readonly folder: string | null,
    /** The name the file gets on the box, when not its own (kept beside a file of its name there). */
    readonly boxName?: string,
    /** Why the upload failed, in words, while the row is "error" (null when nothing was said). */
    readonly note: string | null = null,
  ) {}

  /** A new waiting row for the file at `file`; `boxName` names it on the box instead of its own name. */
  static prepare(name: string, file: string, folder: string | null = null, boxName?: string): UploadFileInfo {
    return new UploadFileInfo(nextRowId++, name, file, 'other', 'prepare', 0, folder, boxName);
  }

  /** True when the lifecycle allows going from this row's status to `status`. */
  canMoveTo(status: UploadStatus): boolean {
    return NEXT_STATUSES[this.status].includes(status);
  }

  /** This row with a new status, category and progress (and, for "error", why); fails for a step the lifecycle forbids. */
  moveTo(status: UploadStatus, fileType: string, progress: number, note: string | null = null): UploadFileInfo {
    transition(`Upload row "${this.name}"`, NEXT_STATUSES, this.status, status);
    return new UploadFileInfo(this.id, this.name, this.file, fileType, status, progress, this.folder, this.boxName, status === 'error' ? note : null);
  }
}

/**
 * What a row says of a file the box did not take, by why (the client's failure, when it has one)
 * and how far its body got (`reached`, 0 to 1): a failed row's bar is full, as the finished one's.
 */
export function notUploadedNote(failure: BoxFailure | null, reached = 0): string {
  return reached > 0 && reached < 1 ? `${whyNotUploaded(failure)} at ${Math.floor(reached * 100)} %` : whyNotUploaded(failure);
}

function whyNotUploaded(failure: BoxFailure | null): string {
  switch (failure?.code) {
    case 'BOX_STALLED':
      return BOX_STOPPED_ANSWERING;
    case 'BOX_UNREACHABLE':
      return "Can't reach the box";
    case 'BOX_CERT_CHANGED':
      return 'The box shows a different certificate';
    case 'BOX_TOKEN_REFUSED':
      return 'The box refused the token';
    default:
      return 'The box did not take the file';
  }
}

export abstract class BaseFileUploadController extends Controller {
  /** The rows in display order; every change notifies the screens. */
  readonly uploadList = new RxList<UploadFileInfo>();
  readonly #device: ZelvoraDevice;
  /** The rows (by `id`) whose retry is running. */
  readonly #retrying = new Set<number>();

  constructor(device: ZelvoraDevice) {
    super();
    this.#device = device;
  }

  /** The box to upload to. */
  get device(): ZelvoraDevice {
    return this.#device;
  }

  /** Uploads the file of the row at `index` and records the outcome in that row. */
  abstract uploadFile(index: number): Promise<void>;

  /**
   * Uploads the row with `id` again, wherever it stands now; a retry of a row whose retry is
   * still running, or of a row no longer listed, does nothing.
   */
  async retryRow(id: number): Promise<void> {
    const index = this.uploadList.peek().findIndex((row) => row.id === id);
    if (index < 0 || this.#retrying.has(id)) return;
    this.#retrying.add(id);
    try {
      await this.uploadFile(index);
    } finally {
      this.#retrying.delete(id);
    }
  }

  /** The category of a MIME type: "audios", "videos", "documents", "images", else "ohter". */
  getFileType(mimeType: string | null | undefined): string {
    if (mimeType == null) return 'ohter';
    if (mimeType.startsWith('audio/')) return 'audios';
    if (mimeType.startsWith('video/')) return 'videos';
    if (mimeType.startsWith('application/')) return 'documents';
    if (mimeType.startsWith('text/')) return 'documents';
    if (mimeType.startsWith('image/')) return 'images';
    return 'ohter';
  }

  /**
   * Moves the row with `id` to `status` (`note`: why, for "error"). Dropped when the row is no longer
   * listed, and, with a console line, when its status does not allow it: a stray report must not stop an upload.
   */
  protected moveRow(id: number, status: UploadStatus, progress: number, fileType?: string, where = -1, note: string | null = null): void {
    // Where the row stood when its upload began is checked first: rows rarely move meanwhile,
    // and a search per report would make a long batch quadratic.
    const rows = this.uploadList.peek();
    const index = rows[where]?.id === id ? where : rows.findIndex((r) => r.id === id);
    if (index < 0) return;
    const row = this.uploadList.peek()[index];
    if (!row.canMoveTo(status)) {
      print(`Upload row "${row.name}" is "${row.status}" and cannot go to "${status}"; the change is dropped`);
      return;
    }
    this.uploadList.set(index, row.moveTo(status, fileType ?? row.fileType, progress, note));
  }
}
