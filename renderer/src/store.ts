/**
 * What the renderer is drawing: the boundaries and controller states of the last frame with
 * every patch applied since. Views subscribe per boundary or controller, so a patch redraws
 * only what it replaced.
 */
import type { ControllerState, ServerMessage, WireNode } from '../../src/platform/ui/protocol.js';

type Listener = () => void;

/** How many of a controller's own recent states are remembered to recognise late copies. */
const USER_STATE_MEMORY = 20;

export class UiStore {
  root: string | null = null;
  private readonly boundaries = new Map<string, WireNode>();
  private readonly controllers = new Map<string, ControllerState>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Per controller: the states the user made here and has not seen the app replace. */
  private readonly userStates = new Map<string, string[]>();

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
    const seen = this.userStates.get(id) ?? [];
    seen.push(JSON.stringify(state));
    if (seen.length > USER_STATE_MEMORY) seen.shift();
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
  // app saw the newer text); showing it would undo keystrokes and move the caret.
  private isOwnEarlierState(id: string, state: ControllerState): boolean {
    const seen = this.userStates.get(id);
    return seen !== undefined && seen.includes(JSON.stringify(state));
  }

  private notify(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}
