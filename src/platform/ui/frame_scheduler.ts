/**
 * Frames: dirty boundaries are rebuilt together on the next turn of the event loop, the
 * changes are committed as one patch, then post-frame callbacks run, in order, exactly once.
 */
import { print } from '../logging.js';
import type { ServerMessage } from './protocol.js';
import type { ElementTree } from './element_tree.js';

export type PatchMessage = Extract<ServerMessage, { type: 'patch' }>;

export class FrameScheduler {
  private scheduled = false;
  private postFrame: (() => void)[] = [];
  private readonly listeners = new Set<(patch: PatchMessage) => void>();
  seq = 0;
  tree!: ElementTree;

  /** Asks for a frame on the next turn (never on the app clock, so fake time can't stall it). */
  requestFrame(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  get hasPendingFrame(): boolean {
    return this.scheduled;
  }

  /** Runs `callback` once after the next committed frame. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
  }

  /** Listens to every committed patch; returns the unsubscribe function. */
  onPatch(listener: (patch: PatchMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Builds and commits a frame now. */
  commit(): void {
    this.scheduled = false;
    this.tree.rebuildDirty();
    const patch = this.tree.takePatch();
    if (patch) {
      const message: PatchMessage = { type: 'patch', seq: ++this.seq, ...patch };
      for (const listener of this.listeners) listener(message);
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        print(`Post-frame callback failed: ${String(error)}`);
      }
    }
  }
}
