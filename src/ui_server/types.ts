/** What the UI server needs from the app: a bridge for renderers and targets for image ids. */
import type { ClientMessage, ServerMessage } from '../platform/ui/protocol.js';

export type { ImageTarget } from '../platform/ui/images.js';

/** The app side of one renderer connection (one browser tab). */
export interface UiBridgeConnectionLike {
  receive(msg: ClientMessage): void;
  close(): void;
}

/** Connects renderers to the running user interface; every WebSocket client is one `connect`. */
export interface UiBridgeLike {
  connect(send: (msg: ServerMessage) => void): UiBridgeConnectionLike;
}
