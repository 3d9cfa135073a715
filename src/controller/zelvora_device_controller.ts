/**
 * The user's list of boxes: stored under "deviceList" in the preferences store, polled every
 * 10 s for each box's load, kept at the addresses the LAN peer list reports.
 */
import { isIPv4 } from 'node:net';
import { clock, type TimerHandle } from '../platform/clock.js';
import { print } from '../platform/logging.js';
import { preferences, type PreferencesStore } from '../platform/prefs/preferences.js';
import { Controller, registry } from '../platform/registry.js';
import { batch, RxList, RxMap } from '../platform/rx.js';
import { toast } from '../platform/ui/toast.js';
import type { Device } from '../localsend_core/model/device.js';
import { shortFingerprint, type BoxFailure, type BoxFailureCode, type BoxGateway, type BoxTarget } from './box_gateway.js';
import { BOX_STOPPED_ANSWERING } from './box_limits.js';
import { K3700Client } from './k3700_client.js';
import { DeviceUsage, NasClusterItem, NasClusterResult, UnreadableReplyError, defineRecord, recordOf, text, textKind, textMapKind } from './k3700_dto.js';
import { decodeJson } from './k3700_json.js';
import { LocalSendController } from './localsend_controller.js';

/** The preferences key of the stored list. */
export const DEVICE_LIST_KEY = 'deviceList';
/** Where stored list texts that could not be read in full are kept (a JSON array of those texts). */
export const DEVICE_LIST_BACKUP_KEY = 'deviceList.unreadable';
const POLL_PERIOD_MS = 10_000;
/** What Add by IP says to a text that is not an IPv4 address. */
export const ADDRESS_EXAMPLE = 'Enter an address like 192.168.1.20';

/** Why the box at `address` gave no device id, as the line under "The device is not verified". */
export function addFailureReason(code: BoxFailureCode | null, address: string): string {
  switch (code) {
    case 'BOX_TOKEN_REFUSED':
      return 'The box refused the token';
    case 'BOX_BAD_REPLY':
      return "The box's reply could not be read";
    case 'BOX_CERT_CHANGED':
      return `The box at ${address} presented another certificate`;
    case 'BOX_STALLED':
      return BOX_STOPPED_ANSWERING;
    default:
      return `No box answers at ${address}`;
  }
}

/** What the boxes said to a token tried before it is saved (`tryToken`). */
export type TokenTrial = 'accepted' | 'refused' | 'untried';

/** One box of the user's list: the stored record plus what the poll learns. */
export class ZelvoraDevice extends defineRecord({
  name: text('name', ''),
  nickname: text('nickname', ''),
  storageIP: text('storage_ip', ''),
}) {
  /** The current address; every box call goes to "https://" + ip + ":1180". */
  ip: string | null = null;
  /**
   * Set when the box presented another certificate than its pinned one: both fingerprints. The box
   * counts as offline and only handshakes reach it until the pinned one is back or the user trusts
   * `presented`.
   */
  certificateChange: { pinned: string; presented: string } | null = null;
  /**
   * Set when the first contact with this box, not pinned yet, found another box at its address
   * (`answeredAs` is the name that one gave): nothing was pinned, and no call (so no token) goes to
   * `address` again for this box.
   */
  otherBoxAt: { address: string; answeredAs: string } | null = null;
  cpu: number | null = null;
  ram: number | null = null;
  disk: number | null = null;
  online = false;
  /** Why the last poll of this box failed; null after one that succeeded. */
  pollFailure: BoxFailureCode | null = null;

  /** A new box named `name` at `ip`. */
  static of(name: string, ip: string, online: boolean): ZelvoraDevice {
    const device = new ZelvoraDevice();
    device.name = name;
    device.ip = ip;
    device.online = online;
    return device;
  }

  /** The nickname when there is one, else the name. */
  get preferredName(): string {
    return this.nickname !== '' ? this.nickname : this.name;
  }

  /** The last 6 characters of the name (the whole name when shorter): the box's id in clusters. */
  get deviceId(): string {
    return this.name.length < 6 ? this.name : this.name.slice(-6);
  }

  /** The box as the gateway is handed it: its name and current address. */
  get target(): BoxTarget {
    return { name: this.name, address: this.ip ?? '' };
  }
}

/** Reads one stored element, or gives null when it is not a box record with three texts. */
function readStoredDevice(element: unknown): ZelvoraDevice | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  try {
    const device = ZelvoraDevice.fromJson(element);
    // Reading every member throws for one that is unset (null in the stored text).
    for (const m of device.values) device.readMember(m.name);
    device.ip = device.storageIP;
    return device;
  } catch {
    return null;
  }
}

/** The cluster a box's reply puts it in and its own node there; throws when the reply cannot tell. */
function ownPlaceOf(reply: NasClusterResult): { clusterId: string; own: NasClusterItem } {
  const clusterId = reply.clusterId;
  const deviceId = reply.deviceId;
  const own = reply.nodeList.find((node) => node.deviceId === deviceId);
  if (!own) throw new UnreadableReplyError(`it lists no node with its own device id "${deviceId}"`);
  // Read now, so a node without an address is skipped here rather than failing a screen's build.
  void own.deviceIp;
  return { clusterId, own };
}

export class ZelvoraDeviceController extends Controller {
  /** The user's boxes, in the order they were added. */
  readonly deviceList = new RxList<ZelvoraDevice>();
  /** Cluster id to the nodes of the online boxes that reported it. */
  readonly clusterMap = new RxMap<string, NasClusterItem[]>();
  /** The online boxes whose cluster query failed in the last refresh, by name, with why. */
  readonly clusterFailures = new RxMap<string, BoxFailure>();
  /** Why the box of the last `ipDirectAdd` that asked one gave no device id; null when it gave one. */
  addFailure: BoxFailureCode | null = null;
  private timer: TimerHandle | null = null;
  #markLoaded!: () => void;
  /** Settles once `onInit` has read the stored list and given it its first refresh. */
  readonly loaded = new Promise<void>((resolve) => (this.#markLoaded = resolve));

  /**
   * `gateway` carries every box call of this controller and of the screens working on its boxes;
   * `injectedStore` replaces the app's preferences store (tests).
   */
  constructor(
    readonly gateway: BoxGateway,
    private readonly injectedStore?: PreferencesStore,
  ) {
    super();
  }

  // Looked up at use, so a store that failed to set up fails `load` (which absorbs it) and `save`.
  private get store(): PreferencesStore {
    return this.injectedStore ?? preferences();
  }

  /** Loads the stored list (with its first refresh), then polls every 10 s. */
  override async onInit(): Promise<void> {
    await this.load();
    this.#markLoaded();
    this.timer = clock.setInterval(() => {
      this.refreshDeviceInfo().catch((error: unknown) => print(`The status poll failed: ${String(error)}`));
    }, POLL_PERIOD_MS);
  }

  override onClose(): void {
    this.timer?.cancel();
  }

  /** Reads the stored list into `deviceList` and refreshes it; never raises. */
  async load(): Promise<void> {
    try {
      await this.gateway.pins?.load();
      const stored = await this.store.getString(DEVICE_LIST_KEY);
      if (stored !== null) {
        let decoded: unknown = undefined;
        try {
          decoded = decodeJson(stored);
        } catch {
          // An undecodable text is kept aside below, like any other unreadable list.
        }
        const elements = Array.isArray(decoded) ? decoded : [];
        const devices = elements.map(readStoredDevice).filter((d): d is ZelvoraDevice => d !== null);
        if (!Array.isArray(decoded) || devices.length !== elements.length) await this.keepUnreadable(stored, devices.length);
        this.deviceList.value = devices;
      }
      await this.refreshDeviceInfo();
    } catch {
      // Loading is best effort: the list stays as it is and the poll starts anyway.
    }
  }

  /** Keeps a stored text that could not be read in full, so no later save loses it. */
  private async keepUnreadable(stored: string, kept: number): Promise<void> {
    const previous = await this.store.getString(DEVICE_LIST_BACKUP_KEY);
    let texts: unknown[];
    try {
      const parsed: unknown = previous === null ? [] : JSON.parse(previous);
      texts = Array.isArray(parsed) ? parsed : [previous];
    } catch {
      texts = [previous];
    }
    if (texts.includes(stored)) return;
    await this.store.setString(DEVICE_LIST_BACKUP_KEY, JSON.stringify([...texts, stored]));
    print(`The stored device list could not be read in full; its text was kept under the preferences key "${DEVICE_LIST_BACKUP_KEY}" and the ${kept} readable boxes were loaded.`);
  }

  /** Writes `deviceList` under "deviceList", each box's current address as its "storage_ip". */
  async save(): Promise<void> {
    const records = this.deviceList.peek().map((device) => {
      if (device.ip) device.storageIP = device.ip;
      return device.toJson();
    });
    await this.store.setString(DEVICE_LIST_KEY, JSON.stringify(records));
  }

  /**
   * True when a box is named like the peer's alias. That box is moved to the peer's address only
   * once a handshake there shows its pinned certificate (checked in the background).
   */
  exist(peer: Device): boolean {
    const device = this.deviceList.peek().find((d) => d.name === peer.alias);
    if (!device) return false;
    void this.followPeerAddress(device, peer.ip);
    return true;
  }

  /**
   * Moves `device` to `address`, where a peer announced its name, only when the host there
   * presents the box's pinned certificate in a handshake (no request, so no token, is sent); else
   * the box stays and a console line (once per box and address) says why.
   */
  private followPeerAddress(device: ZelvoraDevice, address: string | null): Promise<void> {
    if (address === null || address === device.ip) return Promise.resolve();
    // The discovery rows ask on every rebuild and the poll every 10 s: one handshake at a time per box and address.
    const key = `${device.name}\n${address}`;
    let following = this.#following.get(key);
    if (!following) {
      following = this.#followOnce(device, address).finally(() => this.#following.delete(key));
      this.#following.set(key, following);
    }
    return following;
  }

  readonly #following = new Map<string, Promise<void>>();

  async #followOnce(device: ZelvoraDevice, address: string): Promise<void> {
    const pinned = this.pinOf(device);
    if (pinned === null) return this.#noteOnce(`${device.name} was not moved to ${address}, where a peer announced its name: it has no pinned certificate yet, so that host cannot be told apart from it.`);
    const presented = await this.gateway.probe({ name: device.name, address }).catch(() => null);
    if (presented === pinned) {
      print(`${device.name} moved from ${device.ip ?? 'no address'} to ${address}, which presented its pinned certificate.`);
      device.ip = address;
      return;
    }
    const why = presented === null ? 'no TLS handshake could be made there' : `the host there presented another certificate (SHA-256 ${shortFingerprint(presented)})`;
    this.#noteOnce(`${device.name} stays at ${device.ip ?? 'no address'} and was not moved to ${address}, where a peer announced its name: ${why}.`);
  }

  // The poll asks every 10 s; a box that stays put for the same reason is reported once.
  readonly #notes = new Set<string>();
  #noteOnce(line: string): void {
    if (this.#notes.has(line)) return;
    this.#notes.add(line);
    print(line);
  }

  /**
   * While `device`'s certificate is changed: a handshake only. True when the pinned certificate is
   * back (the mark is lifted and the poll goes on); false keeps the box offline.
   */
  private async recheckCertificate(device: ZelvoraDevice, change: { pinned: string; presented: string }): Promise<boolean> {
    const presented = await this.gateway.probe(device.target).catch(() => null);
    if (presented === change.pinned) {
      device.certificateChange = null;
      print(`${device.name} presents its pinned certificate again.`);
      return true;
    }
    if (presented !== null) device.certificateChange = { pinned: change.pinned, presented };
    device.online = false;
    return false;
  }

  /**
   * True when the host at `device`'s address may be polled as `device`. A box not pinned yet is
   * asked for its device id first, and its certificate is pinned only when the reply names this
   * box ("M5802-" + the id is its name, or the id is its device id); otherwise nothing is pinned,
   * the box is marked `otherBoxAt` and stays offline, and no call goes to that address again.
   */
  private async isTheBoxMeant(device: ZelvoraDevice): Promise<boolean> {
    const offline = (failure: BoxFailureCode) => {
      device.online = false;
      device.pollFailure = failure;
      return false;
    };
    if (device.otherBoxAt?.address === device.ip) return offline('BOX_BAD_REPLY');
    device.otherBoxAt = null;
    const pins = this.gateway.pins;
    if (!pins || pins.pinOf(device.name) !== null) return true;
    const client = new K3700Client(this.gateway, device.target);
    const { value: id, failure } = await client.getResult(textKind, '/k3700/nas/device_id');
    if (failure) return offline(failure.code);
    const answeredAs = `M5802-${id}`;
    if (answeredAs !== device.name && id !== device.deviceId) {
      device.otherBoxAt = { address: device.ip!, answeredAs };
      print(`Another box answers at ${device.ip}: it names itself ${answeredAs}, not ${device.name}. Its certificate was not pinned, and nothing more is sent there for ${device.name}.`);
      return offline('BOX_BAD_REPLY');
    }
    if (client.lastFingerprint !== null) pins.seen(device.name, client.lastFingerprint);
    return true;
  }

  /** The fingerprint pinned for `device`, if it has one yet. */
  pinOf(device: ZelvoraDevice): string | null {
    return this.gateway.pins?.pinOf(device.name) ?? null;
  }

  /**
   * Pins the certificate the user accepted (the one shown to them, `fingerprint`) for the box named
   * like `device`, lifts the "Certificate changed" mark and polls again.
   */
  async trustNewCertificate(device: ZelvoraDevice, fingerprint: string): Promise<void> {
    await this.gateway.pins?.pin(device.name, fingerprint);
    this.gateway.forget(device.name);
    for (const d of this.deviceList.peek()) if (d.name === device.name) d.certificateChange = null;
    print(`The new certificate of ${device.name} (SHA-256 ${fingerprint}) is trusted now.`);
    await this.refreshDeviceInfo();
  }

  /** Adds a peer found on the LAN as a box, unless one is named like it. */
  async add(peer: Device): Promise<void> {
    if (this.exist(peer)) return;
    this.deviceList.add(ZelvoraDevice.of(peer.alias, peer.ip, true));
    await this.save();
  }

  /** Removes every box named `name`, with its pinned certificate (adding it again pins anew) and its kept connections. */
  async delete(name: string): Promise<void> {
    this.deviceList.removeWhere((d) => d.name === name);
    this.gateway.forget(name);
    await this.gateway.pins?.remove(name);
    await this.save();
  }

  /**
   * Sets the nickname to `nickname` without its outer spaces and starts saving without waiting;
   * an empty (or blank) one clears it, as does the box's own name, so the box shows its name again.
   */
  rename(device: ZelvoraDevice, nickname: string): void {
    const wanted = nickname.trim();
    const next = wanted === device.name ? '' : wanted;
    if (next === device.nickname) return;
    device.nickname = next;
    this.deviceList.refresh();
    this.save().catch((error: unknown) => print(`Saving the device list failed: ${String(error)}`));
  }

  /**
   * Adds the box at `typed` (outer spaces dropped) if it answers with its device id; true when a
   * box was added. A text that is not an IPv4 address is refused before any call.
   */
  async ipDirectAdd(typed: string): Promise<boolean> {
    const address = typed.trim();
    this.addFailure = null;
    if (!isIPv4(address)) {
      toast.showText(ADDRESS_EXAMPLE, 2000);
      return false;
    }
    if (this.deviceList.peek().some((d) => d.ip === address)) {
      toast.showText('Device exist!', 2000);
      return false;
    }
    toast.showLoading();
    const client = new K3700Client(this.gateway, { name: null, address });
    const { value: id, failure } = await client.getResult(textKind, '/k3700/nas/device_id');
    this.addFailure = failure?.code ?? null;
    if (failure) {
      toast.cancel();
      toast.showText('The device is not verified', 2000, addFailureReason(this.addFailure, address));
      return false;
    }
    const name = `M5802-${id}`;
    // The certificate of this very answer is the box's first contact.
    if (client.lastFingerprint !== null) this.gateway.pins?.seen(name, client.lastFingerprint);
    this.deviceList.add(ZelvoraDevice.of(name, address, false));
    try {
      await this.save();
      await this.refreshDeviceInfo();
    } catch (error) {
      toast.cancel();
      throw error;
    }
    toast.cancel();
    toast.showSuccess('OK', 2000);
    return true;
  }

  /**
   * Tries `token` before it is saved: on `alsoOn` first (the box being added that asked for it),
   * then on the boxes that answered their last poll (online, or refusing the token that is set),
   * one at a time; the first that answers decides. "untried" when none answered, so nothing tells
   * whether the token is right.
   */
  async tryToken(token: string, alsoOn: readonly BoxTarget[] = []): Promise<TokenTrial> {
    const answered = this.deviceList
      .peek()
      .filter((d) => d.ip && !d.certificateChange && !d.otherBoxAt && (d.online || d.pollFailure === 'BOX_TOKEN_REFUSED'))
      .map((d) => d.target);
    for (const target of [...alsoOn, ...answered]) {
      const { failure } = await new K3700Client(this.gateway, target).tryToken(token);
      if (!failure) return 'accepted';
      if (failure.code === 'BOX_TOKEN_REFUSED') return 'refused';
    }
    return 'untried';
  }

  /** Polls every box in turn for its address, load and online flag, then notifies once. */
  async refreshDeviceInfo(): Promise<void> {
    // Find-or-register, without making a throwaway controller on every poll.
    const peers = registry.putIfAbsent(LocalSendController, () => new LocalSendController());
    // Walks the live list: boxes added or removed while a box is being asked are seen as they are.
    for (let i = 0; i < this.deviceList.peek().length; i++) {
      const device = this.deviceList.peek()[i];
      await this.followPeerAddress(device, peers.peerAddressOf(device.name));
      if (!device.ip) {
        device.online = false;
        device.pollFailure = 'BOX_UNREACHABLE';
        continue;
      }
      if (device.certificateChange && !(await this.recheckCertificate(device, device.certificateChange))) {
        device.pollFailure = 'BOX_CERT_CHANGED';
        continue;
      }
      if (!(await this.isTheBoxMeant(device))) continue;
      const client = new K3700Client(this.gateway, device.target);
      const { value: usage, failure } = await client.getResult(recordOf(DeviceUsage), '/k3700/nas/device_usage');
      device.pollFailure = failure?.code ?? null;
      if (failure) {
        device.online = false;
        const { pinned, presented } = failure.details;
        if (failure.code === 'BOX_CERT_CHANGED' && pinned && presented) device.certificateChange = { pinned, presented };
        continue;
      }
      try {
        // One at a time, in this order: the figures read before a missing one keep their new values.
        device.cpu = usage.cpu.used / 100;
        device.ram = usage.ram.used / usage.ram.size;
        device.disk = usage.disk.used / usage.disk.size;
        device.online = true;
      } catch (error) {
        // A reply missing a figure counts as a failed poll of this box only; the poll goes on.
        device.online = false;
        device.pollFailure = 'BOX_BAD_REPLY';
        print(`The usage reply of ${device.ip} is incomplete: ${(error as Error).message}`);
      }
    }
    this.deviceList.refresh();
  }

  /**
   * Rebuilds `clusterMap` from the online boxes, each contributing its own node entry. A box whose
   * reply cannot be read (no cluster id, no own node, or an own node without an address) is left
   * out with a console line, and the others still count; every box left out is in `clusterFailures`.
   */
  async refreshClusterData(): Promise<void> {
    const map = new Map<string, NasClusterItem[]>();
    const failures = new Map<string, BoxFailure>();
    // Walks the live list, one box at a time, like the status poll.
    for (let i = 0; i < this.deviceList.peek().length; i++) {
      const device = this.deviceList.peek()[i];
      if (!device.online || !device.ip) continue;
      const client = new K3700Client(this.gateway, device.target);
      const { value: reply, failure } = await client.getResult(recordOf(NasClusterResult), '/k3700/nas/cluster/query');
      if (failure) {
        failures.set(device.name, failure);
        continue;
      }
      let place: { clusterId: string; own: NasClusterItem };
      try {
        place = ownPlaceOf(reply);
      } catch (error) {
        print(`The cluster reply of ${device.name} at ${device.ip} was left out: ${(error as Error).message}`);
        failures.set(device.name, { code: 'BOX_BAD_REPLY', message: (error as Error).message });
        continue;
      }
      const members = map.get(place.clusterId);
      if (members) members.push(place.own);
      else map.set(place.clusterId, [place.own]);
    }
    batch(() => {
      this.clusterMap.assignAll(map);
      this.clusterFailures.assignAll(failures);
    });
  }

  /**
   * Tells every node of `nodes`, in turn, that the cluster is exactly `nodes`; a refusal shows
   * "Error!". A node is called as the box of the list with its device id, at that box's address;
   * a node that names no box of the list is skipped with a console line.
   */
  async createCluster(nodes: readonly NasClusterItem[]): Promise<void> {
    for (const node of nodes) {
      const device = this.deviceList.peek().find((d) => d.deviceId === node.deviceId);
      if (!device?.ip) {
        print(`Cluster node ${node.deviceId} was not told: no box of the device list has that device id and an address.`);
        continue;
      }
      const reply = await new K3700Client(this.gateway, device.target).post(textMapKind, '/k3700/nas/cluster/create', { json: { node_list: nodes } });
      if (reply === null) toast.showFail('Error!', 2000);
    }
  }

  /** Takes box `deviceId` out of cluster `clusterId`: the others and the box are told apart, then the map is refreshed. */
  async removeCLusterNode(clusterId: string, deviceId: string): Promise<void> {
    const nodes = this.clusterMap.peek().get(clusterId);
    if (!nodes) return;
    await this.createCluster(nodes.filter((node) => node.deviceId !== deviceId));
    await this.createCluster(nodes.filter((node) => node.deviceId === deviceId));
    await this.refreshClusterData();
  }

  /** The cluster nodes of `devices`, in order; a box without an address is left out. */
  mapZelvoraDeviceToCLusterItem(devices: readonly ZelvoraDevice[]): NasClusterItem[] {
    return devices.flatMap((device) => {
      if (!device.ip) return [];
      const node = new NasClusterItem();
      node.deviceId = device.deviceId;
      node.deviceIp = device.ip;
      return [node];
    });
  }
}
