/** The peer protocol's enumerations other than `DeviceType` (which lives with `Device`). */
import { DeviceType } from './device.js';

/** How a peer's server speaks. */
export enum ProtocolType {
  http = 'http',
  https = 'https',
}

/** The kind of an offered file; on the wire it travels as a MIME type (see FileDto). */
export enum FileType {
  image = 'image',
  video = 'video',
  pdf = 'pdf',
  text = 'text',
  apk = 'apk',
  other = 'other',
}

/** Where one received file stands; not on the wire. */
export enum FileStatus {
  queue = 'queue',
  skipped = 'skipped',
  sending = 'sending',
  failed = 'failed',
  finished = 'finished',
}

const deviceTypes = new Set<string>(Object.values(DeviceType));

/** Reads a wire `deviceType`: any text that names no member gives `desktop`. */
export function deviceTypeFromName(name: string): DeviceType {
  return deviceTypes.has(name) ? (name as DeviceType) : DeviceType.desktop;
}

/** Reads a wire `protocol`: exactly "http" gives `http`, any other text `https`. */
export function protocolTypeFromName(name: string): ProtocolType {
  return name === ProtocolType.http ? ProtocolType.http : ProtocolType.https;
}

/** The log form of an enumeration member, e.g. "SessionStatus.sending". */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
