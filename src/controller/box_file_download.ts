/**
 * "Save to phone": a box file is read through the box gateway (with the box's pin) and written
 * into the phone's received-files folder the way received files are: under a partial name that
 * takes its final name (counted when taken) only once the file is whole and on the disk, so a
 * body that breaks off, comes short or runs long, or a power cut, leaves no short file.
 */
import { NameReservations, startIncomingFile } from '../localsend_core/controller/file_saver.js';
import type { BoxGateway, BoxTarget } from './box_gateway.js';

/** The names saves in progress hold, so two saves of one name at once get two names. */
const reservations = new NameReservations();

/**
 * Saves `filePath` of `box` as `name` in `destination`; gives the path written. `onProgress` gets
 * the bytes written so far and the total when the box announced one. Fails with the gateway's
 * `BoxError` or a file-saving error (a refused name, a short or long body).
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
    const incoming = startIncomingFile(file.name, destination, reservations);
    try {
      await incoming.write((written) => onProgress(written, total), reply.body, total ?? Infinity);
      return await incoming.claim();
    } catch (error) {
      await incoming.discard();
      throw error;
    }
  });
}
