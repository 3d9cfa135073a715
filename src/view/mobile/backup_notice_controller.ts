/** Shows what the automatic backups tell unasked (a box's disk is full) as a fail toast, whatever screen is open. */
import { Controller } from '../../platform/registry.js';
import { toast } from '../../platform/ui/toast.js';
import { backupNotices } from '../../sync/backup_notices.js';

/** Long enough to read a sentence naming the box. */
const NOTICE_MS = 4000;

export class BackupNoticeController extends Controller {
  #stopListening: (() => void) | null = null;

  override onInit(): void {
    this.#stopListening = backupNotices.listen((notice) => toast.showFail(notice.text, NOTICE_MS));
  }

  override onClose(): void {
    this.#stopListening?.();
  }
}
