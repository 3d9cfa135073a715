/**
 * "Save to phone": a box file is read through the box gateway (with the box's pin) and written
 * into the phone's received-files folder the way received files are, under a counted name when
 * the name is taken, batch by batch; a body that breaks off or comes short leaves no file.
 */
import { rm } from 'node:fs/promises';
import { reserveFilePath, saveReservedFile } from '../localsend_core/controller/file_saver.js';
import type { BoxGateway, BoxTarget } from './box_gateway.js';

/** A box's reply that ended before the length it announced. */
export class ShortDownloadError extends Error {
  readonly code = 'SHORT_DOWNLOAD';
  constructor(
    readonly received: number,
    readonly announced: number,
  ) {
    super(`The box sent ${received} of ${announced} bytes`);
    this.name = 'ShortDownloadError';
  }
}

/**
 * Saves `filePath` of `box` as `name` in `destination`; gives the path written. `onProgress` gets
 * the bytes written so far and the total when the box announced one. Fails with the gateway's
 * `BoxError`, a file-saving error, or `ShortDownloadError`.
 */
export function saveBoxFile(
  gateway: BoxGateway,
  box: BoxTarget,
  file: { filePath: string; name: string },
  destination: string,
  onProgress: (received: number, total: number | null) => void,
): Promise<string> {
  return gateway.preview(box, file.filePath, async (reply) => {
    const announced = Number(reply.headers['content-length']);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
    const reserved = await reserveFilePath(file.name, destination);
    let received = 0;
    await saveReservedFile(
      reserved,
      (written) => {
        received = written;
        onProgress(written, total);
      },
      reply.body,
      total ?? Infinity,
    );
    if (total !== null && received !== total) {
      await rm(reserved.path, { force: true });
      throw new ShortDownloadError(received, total);
    }
    return reserved.path;
  });
}
