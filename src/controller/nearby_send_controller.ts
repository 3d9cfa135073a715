/**
 * One send of chosen files to one nearby device, as the send screen shows it: a row per file
 * with its progress, the answer of the device in words, a PIN retry and cancel.
 *
 * Phase of the send (other steps fail loudly):
 *
 *   choosing ──send──▶ offering ──▶ sending ──▶ finished
 *      ▲                  │            └──cancel──▶ cancelled
 *      └──── refused ◀────┘  (a refusal; send again, with a PIN if one was asked)
 */
import { basename } from 'node:path';
import { FileSourceError, PeerSendError, PeerSilentError, REFUSAL_TEXTS, type OutgoingFile, type PeerSendRefusal, type PeerSender, type PeerSendSession } from '../localsend_core/controller/peer_sender.js';
import type { Device } from '../localsend_core/model/device.js';
import { clock } from '../platform/clock.js';
import { transition, type TransitionTable } from '../platform/lifecycle.js';
import { print } from '../platform/logging.js';
import { Controller } from '../platform/registry.js';
import { Rx, RxList } from '../platform/rx.js';
import type { BoxGateway } from './box_gateway.js';
import { sha256OfFile, sourceOf, type NearbyFile } from './nearby_files.js';

export type SendPhase = 'choosing' | 'offering' | 'sending' | 'refused' | 'finished' | 'cancelled';

const NEXT_PHASES: TransitionTable<SendPhase> = {
  choosing: ['offering'],
  offering: ['sending', 'refused', 'cancelled'],
  refused: ['offering'],
  sending: ['finished', 'cancelled'],
  finished: [],
  cancelled: [],
};

/** A row's status: waiting, sending, done, error (with its note), or skipped (the device did not take it). */
export type SendRowStatus = 'prepare' | 'uploading' | 'done' | 'error' | 'skipped';

/** One file's row; immutable, replaced by a copy on every change. */
export class SendRow {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    readonly status: SendRowStatus,
    /** The fraction sent, 0 to 1. */
    readonly progress: number,
    /** Why the file failed or was skipped. */
    readonly note: string | null,
  ) {}

  with(status: SendRowStatus, progress: number, note: string | null = null): SendRow {
    return new SendRow(this.id, this.name, this.size, status, progress, note);
  }
}

/** Uploads under way at once; the device takes several files of a session at the same time. */
const UPLOADS_IN_FLIGHT = 4;

/** How often a row's progress is redrawn at most. */
const PROGRESS_INTERVAL_MS = 100;

export class NearbySendController extends Controller {
  readonly rows: RxList<SendRow>;
  readonly phase = new Rx<SendPhase>('choosing');
  /** Why the device refused, while `phase` is "refused" (or "cancelled" by it). */
  readonly refusal = new Rx<PeerSendRefusal | null>(null);
  /** The device the files go to, once chosen. */
  readonly peer = new Rx<Device | null>(null);
  #session: PeerSendSession | null = null;
  /** Takes back the offer whose answer is awaited. */
  #offer: AbortController | null = null;
  /** Whether the last offer carried a PIN: a PIN refusal then means that PIN was wrong. */
  #offeredPin = false;
  /** The phone files' SHA-256, computed from the moment the files are chosen. */
  readonly #hashes = new Map<string, Promise<string | null>>();

  constructor(
    readonly files: readonly NearbyFile[],
    private readonly gateway: BoxGateway,
    private readonly sender: () => Promise<PeerSender>,
  ) {
    super();
    this.rows = new RxList(files.map((file, index) => new SendRow(String(index), file.name, file.size, 'prepare', 0, null)));
    for (const [index, file] of files.entries()) {
      if (file.origin.kind !== 'phone') continue;
      // A file that cannot be hashed is offered without one; reading it for the upload will say why.
      this.#hashes.set(String(index), sha256OfFile(file.origin.path, file.size).catch(() => null));
    }
  }

  /** Resolves once the phone files' SHA-256 are known; a send waits for them before it offers the files. */
  async hashesReady(): Promise<void> {
    await Promise.all(this.#hashes.values());
  }

  /** The words for the refusal shown, or null. */
  get refusalText(): string | null {
    const refusal = this.refusal.peek();
    if (refusal === 'PIN_REQUIRED' && this.#offeredPin) return 'Wrong PIN';
    return refusal ? REFUSAL_TEXTS[refusal] : null;
  }

  #moveTo(phase: SendPhase): void {
    this.phase.value = transition('A send', NEXT_PHASES, this.phase.peek(), phase);
  }

  #setRow(id: string, change: (row: SendRow) => SendRow): void {
    const index = Number(id);
    const row = this.rows.peek()[index];
    if (row) this.rows.set(index, change(row));
  }

  /**
   * Offers the files to `peer` (with `pin` after the device asked for one) and uploads the
   * accepted ones one after another. Resolves when the send has ended, however it ended.
   */
  async send(peer: Device, pin?: string): Promise<void> {
    this.peer.value = peer;
    this.#offeredPin = Boolean(pin);
    this.refusal.value = null;
    this.#moveTo('offering');
    const outgoing = await this.#outgoing();
    let session: PeerSendSession;
    const offer = (this.#offer = new AbortController());
    try {
      session = await (await this.sender()).prepare(peer, outgoing, pin, offer.signal);
    } catch (error) {
      if (!(error instanceof PeerSendError)) throw error;
      print(`Sending to ${peer.alias} was refused: ${error.message}`);
      if (this.phase.peek() === 'cancelled') return;
      this.refusal.value = error.code;
      this.#moveTo('refused');
      return;
    }
    if (this.phase.peek() === 'cancelled') {
      await session.cancel();
      return;
    }
    this.#session = session;
    this.#moveTo('sending');
    for (const file of outgoing) if (!session.accepts(file.id)) this.#setRow(file.id, (row) => row.with('skipped', 0, 'Not accepted by the device'));
    // A few uploads at a time, so the round trip of one file's answer does not idle the link.
    const queue = outgoing.filter((file) => session.accepts(file.id));
    let next = 0;
    let unsent = 0;
    const uploader = async () => {
      while (next < queue.length && this.phase.peek() === 'sending') {
        if (!(await this.#uploadOne(session, queue[next++]))) unsent++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOADS_IN_FLIGHT, queue.length) }, uploader));
    if (this.phase.peek() !== 'sending') return;
    // A file that never reached the device would keep its session open: end it there.
    if (unsent > 0) await session.cancel();
    else await session.finish();
    this.#moveTo('finished');
  }

  /** Uploads one file into its row; false when it failed before the device had all of it. */
  async #uploadOne(session: PeerSendSession, file: OutgoingFile): Promise<boolean> {
    let shownAt = -Infinity;
    this.#setRow(file.id, (row) => row.with('uploading', 0));
    try {
      await session.upload(file, (bytes) => {
        const now = clock.now();
        if (now - shownAt < PROGRESS_INTERVAL_MS) return;
        shownAt = now;
        this.#setRow(file.id, (row) => row.with('uploading', file.size === 0 ? 0 : bytes / file.size));
      });
      this.#setRow(file.id, (row) => row.with('done', 1));
      return true;
    } catch (error) {
      if (this.phase.peek() === 'cancelled') {
        this.#setRow(file.id, (row) => row.with('error', row.progress, 'Cancelled'));
        return false;
      }
      const note = error instanceof FileSourceError || error instanceof PeerSilentError ? error.message : `The device did not take it: ${(error as Error).message}`;
      print(`Sending "${file.fileName}" to ${session.peer.alias} failed: ${String((error as Error).cause ?? error)}`);
      this.#setRow(file.id, (row) => row.with('error', row.progress, note));
      // Only a file whose bytes could not be had leaves the device waiting for it.
      return !(error instanceof FileSourceError);
    }
  }

  async #outgoing(): Promise<OutgoingFile[]> {
    return Promise.all(
      this.files.map(async (file, index) => ({
        id: String(index),
        fileName: file.origin.kind === 'phone' ? basename(file.origin.path) : file.name,
        size: file.size,
        sha256: (await this.#hashes.get(String(index))) ?? null,
        source: sourceOf(file, this.gateway),
      })),
    );
  }

  /** Cancels the send: the device is told, then the streams stop; rows not yet sent stay as they are. */
  async cancel(): Promise<void> {
    const phase = this.phase.peek();
    if (phase !== 'offering' && phase !== 'sending') return;
    this.#moveTo('cancelled');
    // An offer still waiting for its answer is taken back; the device has no session to cancel yet.
    if (phase === 'offering') this.#offer?.abort();
    await this.#session?.cancel();
  }

  override onClose(): void {
    void this.cancel();
  }
}
