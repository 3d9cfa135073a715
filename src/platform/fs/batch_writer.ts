/**
 * Writes a stream of chunks to an open file in large batches: chunks are gathered (not copied)
 * until a batch holds a MiB, then written with one vectored write, with at most two writes
 * in flight. A fast sender then costs a few system calls per batch instead of one per chunk,
 * and memory stays bounded: the caller waits only when a full batch finds two writes pending.
 */
import { writev, writevSync } from 'node:fs';
import { promisify } from 'node:util';
import { fileSystem } from './file_system.js';

const writevAt = promisify(writev);

/**
 * Bytes gathered before a batch is written. Measured on loopback, 1 MiB beat 2 and 4 MiB by a
 * fifth or more, likely because a batch this size is still in the processor cache when it is
 * copied out.
 */
export const BATCH_BYTES = 1024 * 1024;
const WRITES_IN_FLIGHT = 2;
/**
 * A whole body this small is written at once on the calling thread: copying it into the page
 * cache takes microseconds, while a trip through the thread pool costs far more, and would be
 * paid once per received file.
 */
export const IMMEDIATE_WRITE_BYTES = 64 * 1024;

/**
 * Written bytes after which a file that is to be synced at its end starts syncing them while the
 * rest still arrives. The system would keep gigabytes unwritten until that sync (it starts its
 * own writing only once a tenth of memory waits), which then takes as long again as the file took
 * to arrive; synced as it goes, the disk writes while the network brings more.
 */
export const SYNC_AHEAD_BYTES = 32 * 1024 * 1024;

export class BatchWriter {
  /** The first write or sync error; every later call fails with it. */
  error: Error | null = null;
  #batch: Buffer[] = [];
  #batchBytes = 0;
  #position = 0;
  readonly #inFlight: Promise<void>[] = [];
  #written = 0;
  #syncedUpTo = 0;
  #syncing: Promise<void> | null = null;

  /**
   * Writes into the open file descriptor `fd` from its start. With `syncAhead`, the file is
   * synced every SYNC_AHEAD_BYTES while it is written (one sync at a time), so that the sync
   * its writer makes at the end finds little left to do.
   */
  constructor(
    private readonly fd: number,
    private readonly batchBytes = BATCH_BYTES,
    private readonly syncAhead = false,
  ) {}

  /** Takes `chunk` (kept, not copied); gives a promise to wait for only when the writes are behind. */
  add(chunk: Buffer): Promise<void> | undefined {
    if (this.error) throw this.error;
    this.#batch.push(chunk);
    this.#batchBytes += chunk.length;
    if (this.#batchBytes < this.batchBytes) return undefined;
    // A batch that finds room is started at once, so the sender is held up only when writes lag.
    if (this.#inFlight.length >= WRITES_IN_FLIGHT) return this.#startWrite();
    this.#launch();
    return undefined;
  }

  /** Writes what is gathered and waits for every write; fails with the first write error. */
  async finish(): Promise<void> {
    if (this.#position === 0 && this.#batchBytes <= IMMEDIATE_WRITE_BYTES) return this.#writeNow();
    if (this.#batchBytes > 0) await this.#startWrite();
    await this.settle();
    if (this.error) throw this.error;
  }

  /** Waits until no write or sync is in flight, whatever their outcome. */
  async settle(): Promise<void> {
    while (this.#inFlight.length > 0) await this.#inFlight[0];
    while (this.#syncing) await this.#syncing;
  }

  /** Starts syncing what is written once SYNC_AHEAD_BYTES wait for it and no sync runs. */
  #syncIfDue(): void {
    if (!this.syncAhead || this.#syncing || this.error || this.#written - this.#syncedUpTo < SYNC_AHEAD_BYTES) return;
    const upTo = this.#written;
    this.#syncing = fileSystem.syncData(this.fd).then(
      () => {
        this.#syncedUpTo = upTo;
        this.#syncing = null;
        this.#syncIfDue();
      },
      (error: Error) => {
        this.error ??= error;
        this.#syncing = null;
      },
    );
  }

  #writeNow(): void {
    try {
      writeFullySync(this.fd, this.#batch, this.#batchBytes);
    } catch (error) {
      this.error ??= error as Error;
      throw error;
    }
    this.#position = this.#batchBytes;
    this.#batch = [];
    this.#batchBytes = 0;
  }

  async #startWrite(): Promise<void> {
    while (this.#inFlight.length >= WRITES_IN_FLIGHT) await this.#inFlight[0];
    if (this.error) throw this.error;
    this.#launch();
  }

  #launch(): void {
    const buffers = this.#batch;
    const bytes = this.#batchBytes;
    const position = this.#position;
    this.#batch = [];
    this.#batchBytes = 0;
    this.#position += bytes;
    const done = () => void this.#inFlight.splice(this.#inFlight.indexOf(write), 1);
    const write: Promise<void> = writeFully(this.fd, buffers, bytes, position).then(
      () => {
        done();
        this.#written += bytes;
        this.#syncIfDue();
      },
      (error: Error) => {
        this.error ??= error;
        done();
      },
    );
    this.#inFlight.push(write);
  }
}

/**
 * Writes all `bytes` of `buffers` at `position`. A vectored write stopped part way by an error
 * (a full disk, say) reports only the bytes it wrote, so the rest is written again, which then
 * fails with that error.
 */
async function writeFully(fd: number, buffers: Buffer[], bytes: number, position: number): Promise<void> {
  let written = 0;
  let rest = buffers;
  for (;;) {
    const { bytesWritten } = await writevAt(fd, rest, position + written);
    written += bytesWritten;
    if (written >= bytes) return;
    if (bytesWritten === 0) throw new Error(`The file system took none of ${bytes - written} bytes at offset ${position + written}`);
    rest = after(rest, bytesWritten);
  }
}

/** `writeFully` from the start of the file, on the calling thread. */
function writeFullySync(fd: number, buffers: Buffer[], bytes: number): void {
  let written = 0;
  let rest = buffers;
  while (written < bytes) {
    const bytesWritten = writevSync(fd, rest, written);
    if (bytesWritten === 0) throw new Error(`The file system took none of ${bytes - written} bytes at offset ${written}`);
    written += bytesWritten;
    if (written < bytes) rest = after(rest, bytesWritten);
  }
}

/** `buffers` without their first `skip` bytes. */
function after(buffers: Buffer[], skip: number): Buffer[] {
  let i = 0;
  while (skip >= buffers[i].length) skip -= buffers[i++].length;
  return [buffers[i].subarray(skip), ...buffers.slice(i + 1)];
}
