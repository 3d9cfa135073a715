/**
 * Field-table driven JSON reading and writing for the peer records: required fields must be
 * present with their type, optional ones may be missing or null (then absent, written as null).
 */
import { DeviceType } from '../device.js';
import { deviceTypeFromName, ProtocolType, protocolTypeFromName } from '../enums.js';
import { AppError } from '../../../platform/app_error.js';

/** A wire body that is not the record it should be. */
export class DecodingError extends AppError<'DECODING_ERROR'> {
  constructor(message: string) {
    super('DECODING_ERROR', message);
  }
}

export type JsonObject = Record<string, unknown>;

export type FieldKind = 'text' | 'integer' | 'boolean' | 'deviceType' | 'protocolType';

export interface FieldSpec {
  readonly key: string;
  readonly kind: FieldKind;
  readonly required: boolean;
}

/** Requires `value` to be a JSON object (not an array, not null). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodingError(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

/** Reads one field by its kind; null when an optional field is missing or null. */
export function readField(json: JsonObject, spec: FieldSpec): unknown {
  const raw = json[spec.key];
  if (raw === undefined || raw === null) {
    if (spec.required) throw new DecodingError(`"${spec.key}" is required`);
    return null;
  }
  const wrongType = () => new DecodingError(`"${spec.key}" must be ${spec.kind === 'integer' ? 'an integer' : `a ${spec.kind}`}`);
  switch (spec.kind) {
    case 'text':
      if (typeof raw !== 'string') throw wrongType();
      return raw;
    case 'integer':
      if (typeof raw !== 'number' || !Number.isInteger(raw)) throw wrongType();
      return raw;
    case 'boolean':
      if (typeof raw !== 'boolean') throw wrongType();
      return raw;
    case 'deviceType':
      if (typeof raw !== 'string') throw wrongType();
      return deviceTypeFromName(raw);
    case 'protocolType':
      if (typeof raw !== 'string') throw wrongType();
      return protocolTypeFromName(raw);
  }
}

/** Reads every field of the table. */
export function readFields(json: JsonObject, specs: readonly FieldSpec[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const spec of specs) out[spec.key] = readField(json, spec);
  return out;
}

/** Writes every field of the table in order, an absent one as null. */
export function writeFields(record: object, specs: readonly FieldSpec[]): JsonObject {
  const source = record as Record<string, unknown>;
  const out: JsonObject = {};
  for (const spec of specs) out[spec.key] = source[spec.key] ?? null;
  return out;
}

/** The fields shared by InfoDto, InfoRegisterDto, RegisterDto and MulticastDto. */
export interface PeerDescriptionFields {
  alias: string;
  version?: string | null;
  deviceModel?: string | null;
  deviceType?: DeviceType | null;
  fingerprint?: string | null;
  port?: number | null;
  protocol?: ProtocolType | null;
  download?: boolean | null;
}

const f = (key: string, kind: FieldKind, required = false): FieldSpec => ({ key, kind, required });

export const INFO_FIELDS: readonly FieldSpec[] = [
  f('alias', 'text', true),
  f('version', 'text'),
  f('deviceModel', 'text'),
  f('deviceType', 'deviceType'),
  f('fingerprint', 'text'),
  f('download', 'boolean'),
];

export const INFO_REGISTER_FIELDS: readonly FieldSpec[] = [
  f('alias', 'text', true),
  f('version', 'text'),
  f('deviceModel', 'text'),
  f('deviceType', 'deviceType'),
  f('fingerprint', 'text'),
  f('port', 'integer'),
  f('protocol', 'protocolType'),
  f('download', 'boolean'),
];

export const REGISTER_FIELDS: readonly FieldSpec[] = INFO_REGISTER_FIELDS.map((s) =>
  s.key === 'fingerprint' ? { ...s, required: true } : s,
);

export const MULTICAST_FIELDS: readonly FieldSpec[] = [...REGISTER_FIELDS, f('announcement', 'boolean'), f('announce', 'boolean')];
