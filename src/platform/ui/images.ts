/**
 * Pictures from box URLs and local files reach the browser only through the UI server's
 * proxy: the tree carries an opaque id, never the URL (which holds the box token) or the path.
 */
import { randomUUID } from 'node:crypto';
import type { ImageSource } from './protocol.js';

export type ImageTarget = { kind: 'url'; url: string } | { kind: 'file'; path: string };

const idsByTarget = new Map<string, string>();
const targetsById = new Map<string, ImageTarget>();

/** The proxy source for a target; the same target always gets the same id. */
export function proxiedImage(target: ImageTarget): ImageSource {
  const key = `${target.kind}:${target.kind === 'url' ? target.url : target.path}`;
  let id = idsByTarget.get(key);
  if (id === undefined) {
    id = randomUUID();
    idsByTarget.set(key, id);
    targetsById.set(id, target);
  }
  return { kind: 'proxy', id };
}

/** What the proxy should fetch for `id`, if the app ever handed it out. */
export function resolveImage(id: string): ImageTarget | undefined {
  return targetsById.get(id);
}
