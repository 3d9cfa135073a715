/**
 * The four peer-description records of the wire: InfoDto, InfoRegisterDto, RegisterDto and
 * MulticastDto. They differ only in their field tables.
 */
import type { DeviceType } from '../device.js';
import type { ProtocolType } from '../enums.js';
import { ValueRecord } from '../value_record.js';
import {
  asJsonObject,
  type FieldSpec,
  INFO_FIELDS,
  INFO_REGISTER_FIELDS,
  type JsonObject,
  MULTICAST_FIELDS,
  type PeerDescriptionFields,
  readFields,
  REGISTER_FIELDS,
  writeFields,
} from './json_fields.js';

abstract class PeerDescriptionDto<F extends PeerDescriptionFields> extends ValueRecord<F> {
  declare readonly alias: string;
  declare readonly version: string | null;
  declare readonly deviceModel: string | null;
  declare readonly deviceType: DeviceType | null;

  protected abstract get fieldTable(): readonly FieldSpec[];

  /** The JSON object of this record: every field in order, absent ones as null. */
  toJson(): JsonObject {
    return writeFields(this, this.fieldTable);
  }
}

export type InfoDtoFields = Pick<PeerDescriptionFields, 'alias' | 'version' | 'deviceModel' | 'deviceType' | 'fingerprint' | 'download'>;

/** What a server says about itself (info and register answers). */
export class InfoDto extends PeerDescriptionDto<InfoDtoFields> {
  declare readonly fingerprint: string | null;
  declare readonly download: boolean | null;
  protected get fieldTable() {
    return INFO_FIELDS;
  }
  /** Decodes an InfoDto or throws DecodingError. */
  static fromJson(json: unknown): InfoDto {
    return new InfoDto(readFields(asJsonObject(json, 'InfoDto'), INFO_FIELDS) as unknown as InfoDtoFields);
  }
}

export type InfoRegisterDtoFields = PeerDescriptionFields;

/** The sender's description inside an upload request. */
export class InfoRegisterDto extends PeerDescriptionDto<InfoRegisterDtoFields> {
  declare readonly fingerprint: string | null;
  declare readonly port: number | null;
  declare readonly protocol: ProtocolType | null;
  declare readonly download: boolean | null;
  protected get fieldTable() {
    return INFO_REGISTER_FIELDS;
  }
  /** Decodes an InfoRegisterDto or throws DecodingError. */
  static fromJson(json: unknown): InfoRegisterDto {
    return new InfoRegisterDto(readFields(asJsonObject(json, 'InfoRegisterDto'), INFO_REGISTER_FIELDS) as unknown as InfoRegisterDtoFields);
  }
}

export type RegisterDtoFields = PeerDescriptionFields & { fingerprint: string };

/** Body of a register request; `fingerprint` is required. */
export class RegisterDto extends PeerDescriptionDto<RegisterDtoFields> {
  declare readonly fingerprint: string;
  declare readonly port: number | null;
  declare readonly protocol: ProtocolType | null;
  declare readonly download: boolean | null;
  protected get fieldTable() {
    return REGISTER_FIELDS;
  }
  /** Decodes a RegisterDto or throws DecodingError. */
  static fromJson(json: unknown): RegisterDto {
    return new RegisterDto(readFields(asJsonObject(json, 'RegisterDto'), REGISTER_FIELDS) as unknown as RegisterDtoFields);
  }
}

export type MulticastDtoFields = RegisterDtoFields & { announcement?: boolean | null; announce?: boolean | null };

/** One discovery datagram: a RegisterDto plus the two answer-request flags. */
export class MulticastDto extends PeerDescriptionDto<MulticastDtoFields> {
  declare readonly fingerprint: string;
  declare readonly port: number | null;
  declare readonly protocol: ProtocolType | null;
  declare readonly download: boolean | null;
  declare readonly announcement: boolean | null;
  declare readonly announce: boolean | null;
  protected get fieldTable() {
    return MULTICAST_FIELDS;
  }
  /** True when the sender asks listeners to answer, under either key. */
  get asksForAnswer(): boolean {
    return this.announcement === true || this.announce === true;
  }
  /** Decodes a MulticastDto or throws DecodingError. */
  static fromJson(json: unknown): MulticastDto {
    return new MulticastDto(readFields(asJsonObject(json, 'MulticastDto'), MULTICAST_FIELDS) as unknown as MulticastDtoFields);
  }
}
