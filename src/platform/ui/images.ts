/**
 * Pictures from boxes and local files reach the browser only through the UI server's proxy: the
 * tree carries an opaque id, never the box's URL (which holds the box token) or the path.
 */
import { randomUUID } from 'node:crypto';
import type { ImageSource } from './protocol.js';

/** The box a preview comes from: its name (whose pinned certificate it must present) and address. */
export interface ImageBox {
  readonly name: string | null;
  readonly address: string;
}

/** Which version of a box file a picture is: its size and time of last change, as the box listed them. */
export interface FileVersion {
  readonly size: number;
  readonly mtime: number;
}

/** A document the browser shows in its own viewer: the type it is served as, whatever the box says. */
export type DocumentType = 'text/plain; charset=utf-8' | 'application/pdf';

/**
 * A box's preview of `filePath` (relative to its storage root), at `version` when known, or a
 * local file. A file with `document` set is served as that type, to be shown in a frame.
 */
export type ImageTarget = { kind: 'box'; box: ImageBox; filePath: string; version?: FileVersion; document?: DocumentType } | { kind: 'file'; path: string; document?: DocumentType };

const keyOf = (target: ImageTarget): string =>
  target.kind === 'box'
    ? JSON.stringify(['box', target.box.name, target.box.address, target.filePath, target.version?.size, target.version?.mtime, target.document])
    : JSON.stringify(['file', target.path, target.document]);

/**
 * How many ids are kept. Past it the least recently handed out is forgotten (its picture is then
 * a 404 until it is built again), so paging through a huge box does not grow the table forever.
 */
export const MAX_IMAGE_IDS = 20_000;

/** Target key to id, least recently handed out first. */
const idsByTarget = new Map<string, string>();
const targetsById = new Map<string, ImageTarget>();

/** The proxy source for a target; the same target gets the same id while it is kept. */
export function proxiedImage(target: ImageTarget): ImageSource {
  const key = keyOf(target);
  let id = idsByTarget.get(key);
  if (id === undefined) {
    id = randomUUID();
    targetsById.set(id, target);
  } else idsByTarget.delete(key);
  idsByTarget.set(key, id);
  if (idsByTarget.size > MAX_IMAGE_IDS) {
    const [oldestKey, oldestId] = idsByTarget.entries().next().value!;
    idsByTarget.delete(oldestKey);
    targetsById.delete(oldestId);
  }
  return { kind: 'proxy', id };
}

/** What the proxy should fetch for `id`, if the app ever handed it out. */
export function resolveImage(id: string): ImageTarget | undefined {
  return targetsById.get(id);
}
