/**
 * The camera: a full-screen page on which the browser drawing the app takes a picture with its
 * camera and posts it to the UI server over the page's authenticated connection. The picture is
 * saved in the cache folder and its path given to the caller; closing the page gives null.
 *
 * Each capture has an opaque, single-use id; a body for an id that is not waiting is refused.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extension } from 'mime-types';
import { rootNavigator } from '../ui/app.js';
import { Route } from '../ui/navigator.js';
import { node } from '../ui/widget.js';

/** The largest picture the camera page may send. */
export const MAX_CAMERA_PICTURE_BYTES = 64 << 20;

/** What became of a posted picture. */
export type CaptureOutcome = 'saved' | 'unknown capture' | 'not a picture' | 'too large' | 'failed';

const waiting = new Map<string, (path: string) => void>();

/** Opens the camera page; the path of the picture taken, or null when the page was closed. */
export async function takeCameraPicture(): Promise<string | null> {
  const navigator = rootNavigator();
  const captureId = randomBytes(18).toString('base64url');
  const route: Route<string | null> = new Route(() => node('CameraCapture', { captureId, onCancel: () => navigator.removeRoute(route, null) }), { kind: 'fullscreen' });
  waiting.set(captureId, (path) => navigator.removeRoute(route, path));
  try {
    return (await navigator.pushRoute(route).popped) ?? null;
  } finally {
    waiting.delete(captureId);
  }
}

/** Saves the picture posted for `captureId` (at most `MAX_CAMERA_PICTURE_BYTES`) and hands its path to the waiting camera. */
export async function receiveCameraPicture(captureId: string, body: Readable, contentType: string | undefined): Promise<CaptureOutcome> {
  const done = waiting.get(captureId);
  if (!done) return 'unknown capture';
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!type.startsWith('image/')) return 'not a picture';
  const path = join(tmpdir(), `zelvora-camera-${randomUUID()}.${extension(type) || 'jpg'}`);
  let size = 0;
  try {
    await pipeline(
      body,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length;
          if (size > MAX_CAMERA_PICTURE_BYTES) throw new RangeError('too large');
          yield chunk;
        }
      },
      createWriteStream(path, { mode: 0o600 }),
    );
  } catch (error) {
    await rm(path, { force: true });
    return error instanceof RangeError ? 'too large' : 'failed';
  }
  // The page may have been closed while the picture was on its way.
  if (!waiting.has(captureId)) {
    await rm(path, { force: true });
    return 'unknown capture';
  }
  waiting.delete(captureId);
  done(path);
  return 'saved';
}
