/**
 * What the renderer is drawing: the boundaries and controller states of the last frame with
 * every patch applied since. Views subscribe per boundary or controller, so a patch redraws
 * only what it replaced.
 */
import type { ControllerState, ServerMessage, WireNode } from '../../src/platform/ui/protocol.js';

type Listener = () => void;

/** How long a state the user made here may still come back late from the app (a round trip, with room). */
const LATE_COPY_MS = 1000;

/** Boundaries and controller states by id, with per-id subscriptions. */
export class UiStore {
  root: string | null = null;
  private readonly boundaries = new Map<string, WireNode>();
  private readonly controllers = new Map<string, ControllerState>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Per controller: the states the user made here lately, with when, until the app replaces them. */
  private readonly userStates = new Map<string, { state: string; at: number }[]>();

  /** Takes one message from the app. */
  apply(message: ServerMessage): void {
    const touched = new Set<string>();
    if (message.type === 'frame') {
      for (const id of this.boundaries.keys()) touched.add(`b:${id}`);
      for (const id of this.controllers.keys()) touched.add(`c:${id}`);
      this.boundaries.clear();
      this.controllers.clear();
      this.userStates.clear();
      this.root = message.root;
      touched.add('root');
    } else {
      for (const id of message.removed) {
        this.boundaries.delete(id);
        touched.add(`b:${id}`);
      }
      for (const id of message.removedControllers) {
        this.controllers.delete(id);
        this.userStates.delete(id);
        touched.add(`c:${id}`);
      }
    }
    for (const [id, node] of Object.entries(message.boundaries)) {
      this.boundaries.set(id, node);
      touched.add(`b:${id}`);
    }
    for (const [id, state] of Object.entries(message.controllers)) {
      if (this.isOwnEarlierState(id, state)) continue;
      this.userStates.delete(id);
      this.controllers.set(id, state);
      touched.add(`c:${id}`);
    }
    for (const key of touched) this.notify(key);
  }

  /** The user changed a controller here: shown at once, before the app hears of it. */
  setFromUser(id: string, state: ControllerState): void {
    const now = performance.now();
    const seen = (this.userStates.get(id) ?? []).filter((entry) => now - entry.at < LATE_COPY_MS);
    seen.push({ state: JSON.stringify(state), at: now });
    this.userStates.set(id, seen);
    this.controllers.set(id, state);
    this.notify(`c:${id}`);
  }

  boundary(id: string): WireNode | undefined {
    return this.boundaries.get(id);
  }

  controller(id: string): ControllerState | undefined {
    return this.controllers.get(id);
  }

  /** Subscribes to 'root', `b:<id>` or `c:<id>`. */
  subscribe(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  // A state the user typed a moment ago may come back late from the app (a frame built before the
  // app saw the newer text); showing it would undo keystrokes and move the caret. Older matches are
  // the app's own choice (a field cleared after sending) and are shown.
  private isOwnEarlierState(id: string, state: ControllerState): boolean {
    const text = JSON.stringify(state);
    const now = performance.now();
    return (this.userStates.get(id) ?? []).some((entry) => entry.state === text && now - entry.at < LATE_COPY_MS);
  }

  private notify(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}
