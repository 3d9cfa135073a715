/**
 * The buffers a thumbnail worker reads pictures into, used again picture after picture. A camera
 * picture's buffer would otherwise be new each time and, living as long as its decode, outlive
 * V8's young generation: only a full collection would free it, and running one every few
 * pictures slows the worker's fetching more than anything else it does. The buffers taken and
 * kept together stay within `limitBytes` (as the pictures in flight do), except while more are
 * taken at once.
 */
/** Where pictures are read into: a buffer of a length, given back once read from or when the read fails. */
export interface BufferSource {
  take(length: number): Buffer;
  give(picture: Buffer): void;
}

/** A new buffer each time, left to the garbage collector. */
export const freshBuffers: BufferSource = { take: (length) => Buffer.allocUnsafe(length), give: () => {} };

export class PictureBuffers implements BufferSource {
  /** Free buffers, largest first. */
  readonly #free: Buffer[] = [];
  /** The whole buffer behind each piece handed out. */
  readonly #wholes = new WeakMap<ArrayBufferLike, Buffer>();
  #taken = 0;
  #kept = 0;

  constructor(readonly limitBytes: number) {}

  /** A buffer of exactly `length` bytes, over the smallest free one large enough if any. */
  take(length: number): Buffer {
    let at = -1;
    while (at + 1 < this.#free.length && this.#free[at + 1].length >= length) at++;
    const whole = at < 0 ? Buffer.allocUnsafeSlow(wholeSize(length)) : this.#free.splice(at, 1)[0];
    if (at >= 0) this.#kept -= whole.length;
    this.#taken += whole.length;
    this.#wholes.set(whole.buffer, whole);
    return whole.subarray(0, length);
  }

  /** Lets go of the free buffers, for the garbage collector to take. */
  release(): void {
    this.#free.length = 0;
    this.#kept = 0;
  }

  /** Gives back `picture` (or a piece of it), taken here, once nothing reads it any more; others are ignored. */
  give(picture: Buffer): void {
    const whole = this.#wholes.get(picture.buffer);
    if (!whole) return;
    this.#wholes.delete(picture.buffer);
    this.#taken -= whole.length;
    if (this.#taken + this.#kept + whole.length > this.limitBytes) return;
    this.#kept += whole.length;
    const at = this.#free.findIndex((free) => free.length < whole.length);
    this.#free.splice(at < 0 ? this.#free.length : at, 0, whole);
  }
}

/** Sizes are rounded up to a whole MiB, so pictures of about one size share buffers. */
function wholeSize(length: number): number {
  const MiB = 1 << 20;
  return Math.max(MiB, Math.ceil(length / MiB) * MiB);
}
