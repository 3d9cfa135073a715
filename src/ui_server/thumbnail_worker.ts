/**
 * A thumbnail worker: a thread of its own that fetches box previews (or reads local pictures) and
 * decodes them, so the pictures' bytes, their TLS and their garbage never reach the app's event
 * loop; only the small finished thumbnail goes back. Its box calls go through a `BoxGateway` of
 * its own, with its own kept connections, handed the token and pin the app's gateway has at each
 * job: the pin is checked in each of its handshakes, and its failure lines go to the app's console.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { BoxGateway, type BoxHandOver } from '../controller/box_gateway.js';
import { BoxPinStore } from '../controller/box_pins.js';
import { printInto } from '../platform/logging.js';
import type { PreferencesStore } from '../platform/prefs/preferences.js';
import { PictureBuffers } from './picture_buffers.js';
import { makeThumbnail, readLocalPicture, readPicture } from './picture_thumbnail.js';
import { PICTURE_BYTES_IN_FLIGHT } from './preview_queue.js';
import { sendError, type FromWorker, type PictureSource, type ToWorker } from './thumbnail_messages.js';

const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);
printInto((line) => send({ type: 'line', line }));

/**
 * The TLS chunks a picture arrives in are garbage kept outside the heap, which V8 would collect
 * only once tens of MiB of it have piled up. They die young, so a young-generation collection
 * after every few pictures' worth frees them, in a millisecond or so.
 */
const GARBAGE_BYTES = 16 << 20;
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (options?: { type: 'minor' }) => void;
let garbage = 0;
function leftBehind(bytes: number): void {
  garbage += bytes;
  if (garbage < GARBAGE_BYTES) return;
  garbage = 0;
  collectGarbage({ type: 'minor' });
}

/** The pictures' buffers, used again; the pictures in flight are bounded by the app's budget. */
const buffers = new PictureBuffers(PICTURE_BYTES_IN_FLIGHT);

/** How long the worker waits with no picture to make before it lets go of its buffers. */
const IDLE_MS = 2000;
let jobsUnderWay = 0;
let idle: NodeJS.Timeout | null = null;
function jobStarted(): void {
  jobsUnderWay++;
  if (idle) clearTimeout(idle);
  idle = null;
}
/** A page at rest holds no pictures: once none has been asked for a while, the kept buffers and the garbage go. */
function jobEnded(): void {
  if (--jobsUnderWay > 0) return;
  idle = setTimeout(() => {
    idle = null;
    buffers.release();
    collectGarbage();
  }, IDLE_MS);
  idle.unref();
}
// Each thumbnail comes from a picture of its own, so libvips' cache of operations would only hold memory.
sharp.cache(false);

/** The pins here mirror the app's, one job at a time; nothing is stored. */
const nowhere: PreferencesStore = { getString: async () => null, setString: async () => {}, remove: async () => {} };

interface Caller {
  gateway: BoxGateway;
  pins: BoxPinStore | null;
  token: string;
}
/** One gateway per way the app calls boxes (with pins or without, and its connect timeout). */
const callers = new Map<string, Caller>();

function callerFor(call: BoxHandOver): Caller {
  const key = JSON.stringify([call.pinned === undefined, call.connectTimeoutMs]);
  let caller = callers.get(key);
  if (!caller) {
    const pins = call.pinned === undefined ? null : new BoxPinStore(() => nowhere);
    const made: Caller = { pins, token: '', gateway: null! };
    made.gateway = new BoxGateway({ token: () => made.token, pins: pins ?? undefined, connectTimeoutMs: call.connectTimeoutMs });
    callers.set(key, (caller = made));
  }
  return caller;
}

/** Answers the app sends a job waiting in the middle of its work. */
const answers = new Map<number, (answer: 'read' | 'drop' | 'decode') => void>();
const answer = (id: number) => new Promise<'read' | 'drop' | 'decode'>((resolve) => answers.set(id, resolve));

/** The bytes of the picture, or null when the app, told its head, did not want it read. */
async function fetchPicture(id: number, source: PictureSource, asksFirst: boolean): Promise<Buffer | null> {
  if (source.kind === 'file') return readLocalPicture(source.path, buffers);
  const caller = callerFor(source.call);
  const { box, call } = source;
  if (caller.pins && box.name !== null && caller.pins.pinOf(box.name) !== call.pinned) {
    void (call.pinned ? caller.pins.pin(box.name, call.pinned) : caller.pins.remove(box.name));
  }
  caller.token = call.token;
  return caller.gateway.preview(box, source.filePath, async (reply) => {
    const size = reply.headers['content-length'];
    if (asksFirst) {
      const time = reply.headers['last-modified'];
      send({ type: 'head', id, size: typeof size === 'string' ? size : undefined, time: typeof time === 'string' ? time : undefined });
      if ((await answer(id)) === 'drop') {
        await reply.body.dump();
        return null;
      }
    }
    return readPicture(reply.body, size, buffers);
  });
}

async function make(job: Extract<ToWorker, { type: 'make' }>): Promise<void> {
  jobStarted();
  let bytes = 0;
  let picture: Buffer | null = null;
  try {
    picture = await fetchPicture(job.id, job.source, job.asksFirst);
    if (picture === null) return send({ type: 'dropped', id: job.id });
    bytes = picture.length;
    send({ type: 'fetched', id: job.id, bytes });
    await answer(job.id);
    const thumbnail = await makeThumbnail(picture, job.width);
    send({ type: 'made', id: job.id, thumbnail });
  } catch (error) {
    send({ type: 'failed', id: job.id, error: sendError(error) });
  } finally {
    answers.delete(job.id);
    if (picture) buffers.give(picture);
    // The chunks the picture was read from.
    leftBehind(bytes);
    jobEnded();
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'make') return void make(message);
  answers.get(message.id)?.(message.type);
});
