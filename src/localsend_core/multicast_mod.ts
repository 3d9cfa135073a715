/**
 * Discovery: announces this device by multicast and broadcast, listens for others' announcements,
 * reports every peer heard and answers those that ask, over HTTPS to their register route and,
 * if that fails, by a UDP reply.
 */
import { getLogger } from '../platform/logging.js';
import { ApiRoute } from './controller/api_route.js';
import type { PeerClient } from './controller/peer_client.js';
import type { Device, DeviceType } from './model/device.js';
import { DEFAULT_PEER_PORT, RegisterDtoExt } from './model/dto/device_ext.js';
import { MulticastDto, RegisterDto, type RegisterDtoFields } from './model/dto/peer_dtos.js';
import { ProtocolType } from './model/enums.js';
import type { ServerState } from './model/server_state.js';
import { type DiscoveryOptions, type Listening, receiveBoardcast, sendBoardcast } from './multicast_provider.js';
import { PeerStream } from './peer_stream.js';
import { sameFingerprint } from './security_service.js';

const log = getLogger('Multicast');

/** What this device says it is. */
export interface DeviceInfoResult {
  deviceType: DeviceType;
  deviceModel: string;
}

/** What discovery reads from the rest of the peer protocol. */
export interface MulticastEnvironment {
  /** The running server's state, read anew for every announcement. */
  serverState(): ServerState | null;
  /** This device's fingerprint. */
  fingerprint: string;
  /** Where discovered peers go. */
  peers: PeerStream;
  peerClient: PeerClient;
  discovery?: DiscoveryOptions;
}

/** How this device describes itself to peers (announcements, register bodies, upload requests), from the running server's state. */
export function describeThisDevice(state: ServerState | null, fingerprint: string, deviceInfo: DeviceInfoResult, fallbackAlias: string): RegisterDtoFields {
  return {
    alias: state?.alias ?? fallbackAlias,
    version: '2.0',
    deviceModel: deviceInfo.deviceModel,
    deviceType: deviceInfo.deviceType,
    fingerprint,
    port: state?.port ?? DEFAULT_PEER_PORT,
    protocol: state?.https === false ? ProtocolType.http : ProtocolType.https,
    download: state?.webSendState != null,
  };
}

export class MulticastService {
  listening = false;
  private sockets: Listening | null = null;

  constructor(
    readonly deviceInfo: DeviceInfoResult,
    private readonly env: MulticastEnvironment,
  ) {}

  /** Starts the listeners once and gives the stream of discovered peers. */
  async startListener(): Promise<PeerStream> {
    if (this.listening) {
      log.info('Already listening to multicast');
      return new PeerStream();
    }
    this.listening = true;
    this.sockets = await receiveBoardcast((bytes, address) => void this.onDatagram(bytes, address), this.env.discovery);
    void this.sendAnnouncement();
    return this.env.peers;
  }

  /** Sends one announcement that asks listeners to answer; never fails (a lost one is repeated on the next tick). */
  async sendAnnouncement(): Promise<void> {
    try {
      await sendBoardcast(this._getMulticastDto(true), this.env.discovery);
    } catch (error) {
      // Building it read the server state; sending failures are caught inside.
      log.info(`The announcement was not sent: ${String(error)}`);
    }
  }

  /** Closes the listening sockets (tests, and the app's stop). */
  close(): void {
    this.sockets?.close();
  }

  /** The datagram bytes of this device's announcement (`flag` true) or reply (false). */
  _getMulticastDto(flag: boolean): Uint8Array {
    const dto = new MulticastDto({ ...this.description('unknown alias'), announcement: flag, announce: flag });
    return Buffer.from(JSON.stringify(dto.toJson()), 'utf8');
  }

  /** The body of a register request to a peer. */
  _getRegisterDto(): RegisterDto {
    return new RegisterDto(this.description('settings.alias'));
  }

  private description(fallbackAlias: string) {
    return describeThisDevice(this.env.serverState(), this.env.fingerprint, this.deviceInfo, fallbackAlias);
  }

  private async onDatagram(bytes: Buffer, address: string): Promise<void> {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const dto = MulticastDto.fromJson(JSON.parse(text));
      if (sameFingerprint(dto.fingerprint, this.env.fingerprint)) return;
      const peer = RegisterDtoExt.toDevice(dto, address);
      this.env.peers.add(peer);
      if (dto.asksForAnswer) await this._answerAnnouncement(peer);
    } catch (error) {
      log.info(String(error));
    }
  }

  /** Answers `peer` on its register route; falls back to a UDP reply when that fails. */
  async _answerAnnouncement(peer: Device): Promise<void> {
    const about = `${peer.alias} (${peer.ip}, model: ${peer.deviceModel})`;
    try {
      await this.env.peerClient.postJson(ApiRoute.register.target(peer), this._getRegisterDto().toJson(), { fingerprint: peer.fingerprint });
      log.info(`[RESPONSE/TCP] Announcement of ${about} via TCP`);
    } catch {
      await sendBoardcast(this._getMulticastDto(false), this.env.discovery);
      log.info(`[RESPONSE/UDP] Announcement of ${about} with UDP because TCP failed`);
    }
  }
}
