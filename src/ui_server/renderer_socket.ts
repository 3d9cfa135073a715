/** One renderer's WebSocket: frames and patches out as JSON, gestures in, checked for shape. */
import type { WebSocket } from 'ws';
import type { ClientMessage } from '../platform/ui/protocol.js';
import type { UiBridgeLike } from './types.js';

const CLIENT_TYPES = new Set(['event', 'controller', 'back', 'viewport']);

/** Joins `ws` to the bridge until either side closes. */
export function connectRenderer(ws: WebSocket, bridge: UiBridgeLike): void {
  const connection = bridge.connect((message) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  });
  ws.on('message', (data, isBinary) => {
    const message = isBinary ? null : parseClientMessage(data.toString());
    if (message) connection.receive(message);
  });
  ws.once('close', () => connection.close());
  ws.on('error', () => ws.terminate());
}

/** A renderer message, or null when the text is not one (a bad message is ignored, not fatal). */
function parseClientMessage(text: string): ClientMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' && CLIENT_TYPES.has(type) ? (value as ClientMessage) : null;
  } catch {
    return null;
  }
}
