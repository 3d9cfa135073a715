/**
 * Connects renderers to the running user interface: a new renderer gets the whole frame, then
 * every committed patch; its gestures reach the handlers they name.
 */
import { print } from '../logging.js';
import { batch } from '../rx.js';
import type { UiApp } from './app.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

/** No screen draws more device pixels per unit than this; a larger ratio is not a screen's. */
const MAX_PIXEL_RATIO = 8;

export interface BridgeConnection {
  receive(message: ClientMessage): void;
  close(): void;
}

export class UiBridge {
  constructor(private readonly app: UiApp) {}

  /** One renderer (a browser tab); several may be connected at once. */
  connect(send: (message: ServerMessage) => void): BridgeConnection {
    const { boundaries, controllers } = this.app.tree.snapshot();
    send({ type: 'frame', seq: this.app.scheduler.seq, root: this.app.root.id, boundaries, controllers });
    const unsubscribe = this.app.scheduler.onPatch(send);
    return {
      receive: (message) => this.dispatch(message),
      close: unsubscribe,
    };
  }

  /** Carries out one message from a renderer. Unknown handler ids belong to a tree already replaced. */
  dispatch(message: ClientMessage): void {
    switch (message.type) {
      case 'event': {
        const handler = this.app.tree.handlers.get(message.handler);
        if (!handler) return;
        runHandler(() => handler(...(message.args ?? [])));
        return;
      }
      case 'controller':
        runHandler(() => this.app.tree.controller(message.id)?.applyFromUser(message.state));
        return;
      case 'back':
        runHandler(() => this.app.navigator.handleSystemBack());
        return;
      case 'viewport':
        if (message.width > 0 && message.height > 0) this.app.setViewport({ width: message.width, height: message.height });
        if (typeof message.pixelRatio === 'number' && message.pixelRatio > 0 && message.pixelRatio <= MAX_PIXEL_RATIO) this.app.pixelRatio = message.pixelRatio;
        return;
    }
  }
}

/** Runs a gesture's handler; its failure is reported, never thrown into the socket layer. */
export function runHandler(fn: () => unknown): void {
  try {
    const result = batch(fn);
    if (result instanceof Promise) result.catch(reportHandlerError);
  } catch (error) {
    reportHandlerError(error);
  }
}

function reportHandlerError(error: unknown): void {
  print(`Unhandled error in a gesture handler: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}
