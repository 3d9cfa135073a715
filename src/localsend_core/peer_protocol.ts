/**
 * The peer protocol's process-wide values: `deviceAlias`, the peer stream (`streamController`),
 * `securityContext`, `serverService` and `peerClient`. The app's instance is wired to its folders
 * and settings outside the protocol (`controller/app_peer_protocol.ts`); tests make their own with
 * temp folders, port 0 and loopback discovery.
 */
import { PeerClient } from './controller/peer_client.js';
import type { OfferDecision, UploadOffer } from './controller/receive_controller.js';
import type { ReceiveSessionState } from './model/receive_session_state.js';
import type { StoredSecurityContext } from './model/stored_security_context.js';
import type { DiscoveryOptions } from './multicast_provider.js';
import { PeerStream } from './peer_stream.js';
import { generateSecurityContext } from './security_service.js';
import { ServerService } from './server_provider.js';

export interface PeerProtocolOptions {
  destinationDirectory(): string;
  cacheDirectory(): string;
  showToken(): string | null;
  /** Server port and address; 53317 on all IPv4 addresses for the app. */
  port?: number;
  host?: string;
  discovery?: DiscoveryOptions;
  /** A ready identity (tests share one to save key generation). */
  securityContext?: StoredSecurityContext;
}

export class PeerProtocol {
  /** This device's alias, set by `LocalSendController.startServer`. */
  deviceAlias = '';
  /** Discovered peers, from discovery and the register route. */
  readonly streamController = new PeerStream();
  readonly serverService: ServerService;
  readonly discovery: DiscoveryOptions;
  /** Told of every incoming session that ends; the peer controller reports it to the user (the server's `settled` waits for it). */
  onSessionEnded: ((session: ReceiveSessionState) => void | Promise<void>) | null = null;
  /** Decides on upload requests; every request is taken while none is set. */
  decideOffer: ((offer: UploadOffer) => Promise<OfferDecision>) | null = null;
  private context: Promise<StoredSecurityContext> | null;
  private client: Promise<PeerClient> | null = null;

  constructor(options: PeerProtocolOptions) {
    this.discovery = options.discovery ?? {};
    this.context = options.securityContext ? Promise.resolve(options.securityContext) : null;
    this.serverService = new ServerService({
      destinationDirectory: options.destinationDirectory,
      cacheDirectory: options.cacheDirectory,
      showToken: options.showToken,
      port: options.port,
      host: options.host,
      peers: this.streamController,
      sessionEnded: (session) => this.onSessionEnded?.(session),
      decideOffer: (offer) => this.decideOffer?.(offer) ?? Promise.resolve('accept'),
      alias: () => this.deviceAlias,
      securityContext: () => this.securityContext(),
    });
  }

  /** This device's identity, generated on first use and kept in memory for the run. */
  securityContext(): Promise<StoredSecurityContext> {
    return (this.context ??= generateSecurityContext());
  }

  /** The client towards peers, presenting this device's certificate. */
  peerClient(): Promise<PeerClient> {
    return (this.client ??= this.securityContext().then((c) => new PeerClient(c)));
  }
}
