/** The WebSocket to the app: messages into the store, gestures out; reconnects when it drops. */
import type { ClientMessage, ServerMessage } from '../../src/platform/ui/protocol.js';
import type { UiStore } from './store.js';

const RETRY_MIN_MS = 300;
const RETRY_MAX_MS = 5000;

/** One socket at a time; the greeting goes out on every (re)connect. */
export class UiConnection {
  private socket: WebSocket | null = null;
  private retryMs = RETRY_MIN_MS;
  private readonly statusListeners = new Set<() => void>();
  connected = false;
  /** The app no longer accepts this page's access token (it was renewed); retrying cannot help. */
  refused = false;

  constructor(
    private readonly store: UiStore,
    /** The message sent first on every (re)connect: the drawing area's size. */
    private readonly greeting: () => ClientMessage,
  ) {}

  open(): void {
    // The page's own query carries the access token; the socket sends it the same way.
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws${location.search}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RETRY_MIN_MS;
      this.setConnected(true);
      this.send(this.greeting());
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.store.apply(JSON.parse(event.data) as ServerMessage);
    };
    let opened = false;
    socket.addEventListener('open', () => (opened = true));
    socket.onclose = () => {
      this.socket = null;
      this.setConnected(false);
      // A socket refused at once may be a renewed token: the page itself then gets 401 too.
      void (opened ? Promise.resolve(false) : this.tokenRefused()).then((refused) => {
        if (refused) return this.setRefused();
        setTimeout(() => this.open(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      });
    };
  }

  /** Sends when connected; a gesture made while the app is away is dropped, as it would act on a stale screen. */
  send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private async tokenRefused(): Promise<boolean> {
    try {
      return (await fetch(location.href, { method: 'HEAD', cache: 'no-store' })).status === 401;
    } catch {
      return false; // the app is away (restarting): keep trying
    }
  }

  private setRefused(): void {
    this.refused = true;
    for (const listener of this.statusListeners) listener();
  }

  private setConnected(value: boolean): void {
    this.connected = value;
    for (const listener of this.statusListeners) listener();
  }
}
