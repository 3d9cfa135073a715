/**
 * The peer controller: the list of LocalSend peers seen in the last 30 seconds, and the
 * start of the phone's own peer server and discovery.
 */
import { randomInt } from 'node:crypto';
import { clock, type TimerHandle } from '../platform/clock.js';
import { errorMessage, print } from '../platform/logging.js';
import { Controller } from '../platform/registry.js';
import { RxList } from '../platform/rx.js';
import { preferences, type PreferencesStore } from '../platform/prefs/preferences.js';
import { basename } from 'node:path';
import { toast } from '../platform/ui/toast.js';
import { DeviceType, type Device } from '../localsend_core/model/device.js';
import { FileStatus } from '../localsend_core/model/enums.js';
import type { ReceiveSessionState } from '../localsend_core/model/receive_session_state.js';
import { SessionStatus } from '../localsend_core/model/session_status.js';
import { describeThisDevice, MulticastService, type DeviceInfoResult } from '../localsend_core/multicast_mod.js';
import { PeerSender } from '../localsend_core/controller/peer_sender.js';
import { InfoRegisterDto } from '../localsend_core/model/dto/peer_dtos.js';
import type { PeerProtocol } from '../localsend_core/peer_protocol.js';
import { peerProtocol } from './app_peer_protocol.js';
import { sameFingerprint } from '../localsend_core/security_service.js';
import { DeviceName } from './device_name.js';
import { ReceivedHistory, type ReceivedFile } from './received_history.js';
import { ReceivePolicy } from './receive_policy.js';

const ALIAS_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ANNOUNCEMENT_PERIOD_MS = 5_000;
/** Long enough to read a sender's name. */
const RECEIVED_TOAST_MS = 3_000;

/** The app's preferences store, or none where start-up set none (tests). */
function storeIfAny(): PreferencesStore | null {
  try {
    return preferences();
  } catch {
    return null;
  }
}

/** What this device says it is to peers. */
const THIS_DEVICE: DeviceInfoResult = { deviceType: DeviceType.headless, deviceModel: 'headless' };

/** How long a peer stays listed after its last sighting. */
export const PEER_LIFETIME_MS = 30_000;

/** An in-memory table whose entries lapse at their own expiry instant. */
class ExpiringTable<K> {
  private readonly expiries = new Map<K, number>();
  set(key: K, expiresAt: number): void {
    this.expiries.set(key, expiresAt);
  }
  /** True when `key` has a live entry; a lapsed one is deleted by looking it up. */
  has(key: K): boolean {
    const expiresAt = this.expiries.get(key);
    if (expiresAt === undefined) return false;
    if (expiresAt < clock.now()) {
      this.expiries.delete(key);
      return false;
    }
    return true;
  }
}

export class LocalSendController extends Controller {
  /** What the phone does with files offered to it. */
  readonly receivePolicy: ReceivePolicy;
  /** The phone's name towards peers. */
  readonly deviceName: DeviceName;
  /** The files received, the latest first, kept across restarts. */
  readonly received: ReceivedHistory;

  constructor(store: () => PreferencesStore | null = storeIfAny, received = new ReceivedHistory()) {
    super();
    this.receivePolicy = new ReceivePolicy(store);
    this.deviceName = new DeviceName(store);
    this.received = received;
  }

  override async onInit(): Promise<void> {
    await Promise.all([this.receivePolicy.load(), this.received.load(), this.loadDeviceName()]);
  }

  /** The kept name, made at the first start: "ZELVORA-" and six random letters and digits. */
  private loadDeviceName(): Promise<string> {
    return this.deviceName.load(() => `ZELVORA-${this.generateRandomString()}`);
  }

  /** The peers seen lately; a new peer is appended, a peer seen again keeps its place. */
  readonly devices = new RxList<Device>();
  /** Alias to expiry instant. */
  readonly peerExpiry = new ExpiringTable<string>();

  /** A sighting of `peer`. */
  recordPeer(peer: Device): void {
    const list = this.devices.peek();
    let index = list.findIndex((d) => sameFingerprint(d.fingerprint, peer.fingerprint));
    if (index < 0) index = list.findIndex((d) => d.ip === peer.ip);
    if (index >= 0) this.devices.set(index, peer);
    else this.devices.add(peer);
    this.peerExpiry.set(peer.alias, clock.now() + PEER_LIFETIME_MS);
  }

  /** Removes every peer whose alias has no live expiry entry. */
  dropExpiredPeers(): void {
    this.devices.removeWhere((d) => !this.peerExpiry.has(d.alias));
  }

  /** Empties the list at once; expiry entries stay, so peers reappear at their next sighting. */
  clearDevices(): void {
    this.devices.clear();
  }

  /**
   * The address of the first listed peer whose alias is `name`, or null. A name is only a claim:
   * the device registry moves a box there only once the host shows the box's pinned certificate.
   */
  peerAddressOf(name: string): string | null {
    return this.devices.peek().find((d) => d.alias === name)?.ip ?? null;
  }

  /** The peer protocol to start; the app's own unless a test gives another. */
  protocol: PeerProtocol | null = null;
  /** Discovery, once started. */
  multicast: MulticastService | null = null;
  /** The 5-second announcement and expiry tick, once started. */
  announceTimer: TimerHandle | null = null;

  /**
   * Starts the peer server, then the 5-second tick (announce, drop expired peers), then the
   * listener whose peers feed `recordPeer`. Fails, starting no discovery, when the server cannot start.
   */
  async startServer(): Promise<void> {
    const protocol = (this.protocol ??= peerProtocol());
    protocol.deviceAlias = await this.loadDeviceName();
    protocol.onSessionEnded = (session) => this.reportReceived(session);
    protocol.decideOffer = (offer) => this.receivePolicy.decideOffer(offer);
    await protocol.serverService.startServerFromSettings();
    // A rename while the server started (its key takes a moment to make) wins.
    this.useAlias(protocol, this.deviceName.name.peek());
    const multicast = new MulticastService(
      THIS_DEVICE,
      {
        serverState: () => protocol.serverService.state,
        fingerprint: (await protocol.securityContext()).certificateHash,
        peers: protocol.streamController,
        peerClient: await protocol.peerClient(),
        discovery: protocol.discovery,
      },
    );
    this.multicast = multicast;
    // Each tick catches its own failure (even a process out of file handles): the next tick tries again.
    this.announceTimer = clock.setInterval(() => {
      void multicast.sendAnnouncement();
      try {
        this.dropExpiredPeers();
      } catch (error) {
        print(`Dropping the peers not seen lately failed; the next tick tries again: ${errorMessage(error)}`);
      }
    }, ANNOUNCEMENT_PERIOD_MS);
    (await multicast.startListener()).listen((peer) => this.recordPeer(peer));
  }

  /**
   * The app's stop: discovery ends, so the phone is no longer offered to senders, and the peer
   * server stops (`ServerService.stop`: the session under way may go on until `cut` is aborted).
   * Resolves once every file that arrived whole has its name and its row in the Received list.
   */
  async stop(cut: AbortSignal): Promise<void> {
    this.announceTimer?.cancel();
    this.announceTimer = null;
    this.multicast?.close();
    this.multicast = null;
    await this.protocol?.serverService.stop(cut);
  }

  /**
   * Renames the phone to `text` (without its outer spaces) once the name is kept: announcements,
   * register bodies and the info answers carry it from now on, and one announcement says it at
   * once. Fails with `DeviceNameError` saying why, the name unchanged.
   */
  async rename(text: string): Promise<void> {
    const alias = await this.deviceName.set(text);
    this.useAlias((this.protocol ??= peerProtocol()), alias);
    void this.multicast?.sendAnnouncement();
  }

  /** Makes `alias` the process-wide one and the running server's, which announcements and answers read. */
  private useAlias(protocol: PeerProtocol, alias: string): void {
    protocol.deviceAlias = alias;
    protocol.serverService._serverUtils.updateState((state) => (state && state.alias !== alias ? state.copyWith({ alias }) : state));
  }

  /**
   * Tells the user what an ended session brought, with a toast and the console line naming the
   * first file and the folder ("Received 'IMG_0042.jpg' and 3 more from Laptop into Download"),
   * and how many failed when some did, with the reason when one covers them all ("…, 2 failed:
   * Phone storage is full"). The stored files join the Received list first, so what the app says
   * it received is listed after a kill too. A cancelled session that brought nothing says nothing.
   */
  async reportReceived(session: ReceiveSessionState): Promise<void> {
    const stored: ReceivedFile[] = [];
    let failed = 0;
    const reasons = new Set<string | null>();
    for (const file of session.files.values()) {
      if (file.status === FileStatus.finished && file.path) stored.push({ name: basename(file.path), size: file.file.size, sender: session.senderAlias, time: session.endTime ?? clock.now(), path: file.path });
      else if (file.status === FileStatus.failed) {
        failed++;
        reasons.add(file.failure ?? null);
      }
    }
    if (session.status === SessionStatus.canceledBySender && stored.length === 0) return;
    await this.received.add(stored);
    const [reason] = reasons;
    const why = reasons.size === 1 && reason ? `: ${reason}` : '';
    const failures = failed > 0 ? `, ${failed} failed${why}` : '';
    const folder = basename(session.destinationDirectory);
    const more = stored.length > 1 ? ` and ${stored.length - 1} more` : '';
    const text = stored.length === 0 ? `Received 0 files from ${session.senderAlias}${failures}` : `Received '${stored[0].name}'${more} from ${session.senderAlias} into ${folder}${failures}`;
    print(text);
    if (failed > 0) toast.showFail(text, RECEIVED_TOAST_MS);
    else toast.showSuccess(text, RECEIVED_TOAST_MS);
  }

  /** The sender of files to peers, describing this device as its announcements do. */
  async peerSender(): Promise<PeerSender> {
    const protocol = (this.protocol ??= peerProtocol());
    const context = await protocol.securityContext();
    return new PeerSender(context, () => new InfoRegisterDto(describeThisDevice(protocol.serverService.state, context.certificateHash, THIS_DEVICE, protocol.deviceAlias)));
  }

  /** Six characters drawn uniformly by a secure random source from letters and digits. */
  generateRandomString(): string {
    return Array.from({ length: 6 }, () => ALIAS_ALPHABET[randomInt(ALIAS_ALPHABET.length)]).join('');
  }
}
