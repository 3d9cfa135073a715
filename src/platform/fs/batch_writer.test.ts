/*
 * Sends chunks through `BatchWriter` to real file descriptors and checks the resulting bytes, or
 * the error when the descriptor refuses writes. A batch size of 1,000 bytes lets small inputs
 * reach the background writes.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchWriter, IMMEDIATE_WRITE_BYTES } from './batch_writer.js';

/** Chunks of the given sizes, each filled with its own byte, so a misplaced batch shows. */
const chunksOf = (sizes: number[]) => sizes.map((size, i) => Buffer.alloc(size, i % 251));

describe('BatchWriter', () => {
  let root: string;
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'zelvora-batch-'))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // In the last case 2500 fills a batch alone and goes to offset 0, 1 and 4000 go together to
  // offset 2500, and the final 3 are left for `finish` at offset 6501.
  it.each([
    { what: 'an empty body', sizes: [] },
    { what: 'a small body, written at once', sizes: [10, 0, 20] },
    { what: 'a body just over the immediate size', sizes: [IMMEDIATE_WRITE_BYTES, 1], batchBytes: undefined },
    { what: 'many batches, more than two in flight at a time', sizes: Array.from({ length: 40 }, (_, i) => 300 + i) },
    { what: 'chunks each larger than a batch', sizes: [2500, 1, 4000, 3] },
  ])('writes $what in order', async ({ sizes, batchBytes = 1000 }) => {
    const path = join(root, 'out.bin');
    const fd = openSync(path, 'w');
    const writer = new BatchWriter(fd, batchBytes);
    const chunks = chunksOf(sizes);
    for (const chunk of chunks) await writer.add(chunk);
    await writer.finish();
    // Closing is right only after `finish`, which waits for the writes still using the descriptor.
    closeSync(fd);
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
  });

  // The descriptor is opened for reading, so writes to it fail with EBADF. Ten bytes stay gathered
  // until `finish`; 1500 start a background write whose error is stored and thrown by `finish`.
  it.each([
    { what: 'the immediate write of a small body', sizes: [10] },
    { what: 'a batch written in the background', sizes: [1500, 10] },
  ])('fails with the write error of $what, and every later call with it', async ({ sizes }) => {
    const path = join(root, 'read-only.bin');
    writeFileSync(path, '');
    const fd = openSync(path, 'r');
    try {
      const writer = new BatchWriter(fd, 1000);
      for (const chunk of chunksOf(sizes)) await writer.add(chunk);
      await expect(writer.finish()).rejects.toMatchObject({ code: 'EBADF' });
      // `add` throws directly instead of returning a rejected promise, hence the wrapping
      // function.
      expect(() => writer.add(Buffer.from('more'))).toThrow(expect.objectContaining({ code: 'EBADF' }));
    } finally {
      closeSync(fd);
    }
  });
});
