/** Uploads of files the user picks by hand: one run at a time, the smallest waiting name next. */
import type { BoxGateway } from '../../controller/box_gateway.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { print } from '../../platform/logging.js';
import { filePicker } from '../../platform/pickers/file_picker.js';
import { RxBool } from '../../platform/rx.js';
import { BaseFileUploadController, UploadFileInfo } from './base_file_upload_controller.js';

/** Waiting rows first, the others after; each group by name in code-unit order. */
function waitingFirst(a: UploadFileInfo, b: UploadFileInfo): number {
  const aWaits = a.status === 'prepare';
  if (aWaits !== (b.status === 'prepare')) return aWaits ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class FileUploadController extends BaseFileUploadController {
  /** True while the file picker is open. */
  readonly isPicking = new RxBool(false);
  #running = false;

  /** `path`: the folder on the box (relative, "" the root); absent: a folder per category under "backup/" + the device's name. */
  constructor(
    device: ZelvoraDevice,
    gateway: BoxGateway,
    readonly path?: string | null,
  ) {
    super(device, gateway);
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
    this.uploadList.addAll(picked.map((file) => UploadFileInfo.prepare(file.name, file.path)));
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
    await this.sendRow(index, (category) => path ?? `backup/${this.device.name}/${category}`);
  }
}
