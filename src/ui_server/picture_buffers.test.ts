import { describe, expect, it } from 'vitest';
import { PictureBuffers } from './picture_buffers.js';
import { readPicture } from './picture_thumbnail.js';

const MiB = 1 << 20;

describe('PictureBuffers', () => {
  it('hands a given-back buffer out again, the smallest that fits, as a piece of the asked length', () => {
    const buffers = new PictureBuffers(64 * MiB);
    const big = buffers.take(6 * MiB + 5);
    const small = buffers.take(3 * MiB);
    buffers.give(big);
    buffers.give(small);
    const again = buffers.take(2 * MiB);
    expect(again.length).toBe(2 * MiB);
    expect(again.buffer).toBe(small.buffer);
    expect(buffers.take(5 * MiB).buffer).toBe(big.buffer);
    expect(buffers.take(5 * MiB).buffer).not.toBe(big.buffer);
  });

  it('keeps no more than its limit with what is taken, and ignores buffers it did not hand out', () => {
    const buffers = new PictureBuffers(10 * MiB);
    const taken = [buffers.take(4 * MiB), buffers.take(4 * MiB), buffers.take(4 * MiB)];
    for (const picture of taken) buffers.give(picture);
    buffers.give(Buffer.alloc(4 * MiB));
    buffers.give(taken[0]);
    const reused = [buffers.take(4 * MiB), buffers.take(4 * MiB), buffers.take(4 * MiB)].filter((b) => taken.some((t) => t.buffer === b.buffer));
    expect(reused).toHaveLength(2);
  });

  it('hands out new buffers once it let go of the free ones', () => {
    const buffers = new PictureBuffers(10 * MiB);
    const first = buffers.take(MiB);
    buffers.give(first);
    buffers.release();
    expect(buffers.take(MiB).buffer).not.toBe(first.buffer);
  });

  it('gets back the buffer of a picture whose body stopped short of its announced length', async () => {
    const buffers = new PictureBuffers(8 * MiB);
    async function* body() {
      yield Buffer.alloc(1000);
    }
    await expect(readPicture(body(), String(2 * MiB), buffers)).rejects.toThrow('stopped at 1000');
    const kept = buffers.take(2 * MiB);
    buffers.give(kept);
    await expect(readPicture(body(), String(2 * MiB), buffers)).rejects.toThrow();
    expect(buffers.take(2 * MiB).buffer).toBe(kept.buffer);
  });
});
