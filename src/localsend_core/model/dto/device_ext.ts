/** Conversions of the peers' own descriptions into the peer list's `Device`. */
import { Device, DeviceType } from '../device.js';
import { ProtocolType } from '../enums.js';
import type { InfoRegisterDto, MulticastDto, RegisterDto } from './peer_dtos.js';

/** The port a peer serves on when it does not say. */
export const DEFAULT_PEER_PORT = 53317;

type Described = RegisterDto | MulticastDto | InfoRegisterDto;

function toDevice(dto: Described, ip: string, fingerprint: string): Device {
  return new Device({
    ip,
    version: dto.version ?? '1.0',
    port: dto.port ?? DEFAULT_PEER_PORT,
    https: dto.protocol !== ProtocolType.http,
    fingerprint,
    alias: dto.alias,
    deviceModel: dto.deviceModel,
    deviceType: dto.deviceType ?? DeviceType.desktop,
    download: dto.download ?? false,
  });
}

export const RegisterDtoExt = {
  /** The Device of a RegisterDto or MulticastDto heard from `ip`. */
  toDevice(dto: RegisterDto | MulticastDto, ip: string): Device {
    return toDevice(dto, ip, dto.fingerprint);
  },
};

export const InfoRegisterDtoExt = {
  /** The Device of an upload request's sender at `ip`; no fingerprint becomes "". */
  toDevice(dto: InfoRegisterDto, ip: string): Device {
    return toDevice(dto, ip, dto.fingerprint ?? '');
  },
};
