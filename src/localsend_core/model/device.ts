/** One LAN peer as the phone knows it; in memory only. */
export enum DeviceType {
  /**
   * Each value doubles as the wire text: deviceTypeFromName accepts a peer's text only when it
   * equals one of these, so changing a value makes peers that send the old text read as desktop.
   */
  mobile = 'mobile',
  desktop = 'desktop',
  web = 'web',
  headless = 'headless',
  server = 'server',
}

export interface DeviceFields {
  ip: string;
  version: string;
  port: number;
  https: boolean;
  fingerprint: string;
  alias: string;
  deviceModel?: string | null;
  deviceType: DeviceType;
  download: boolean;
}

export class Device implements DeviceFields {
  readonly ip: string;
  readonly version: string;
  readonly port: number;
  readonly https: boolean;
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType;
  readonly download: boolean;

  constructor(fields: DeviceFields) {
    this.ip = fields.ip;
    this.version = fields.version;
    this.port = fields.port;
    this.https = fields.https;
    this.fingerprint = fields.fingerprint;
    this.alias = fields.alias;
    // A missing model and a null one both become null, so `equals` can use === without telling
    // them apart.
    this.deviceModel = fields.deviceModel ?? null;
    this.deviceType = fields.deviceType;
    this.download = fields.download;
  }

  copyWith(changes: Partial<DeviceFields>): Device {
    // The later spread wins: { port: 9 } replaces just the port, and { deviceModel: null } clears
    // the model.
    return new Device({ ...this, ...changes });
  }

  /** Value equality over every field. */
  equals(other: Device): boolean {
    // A field added to DeviceFields needs a line here too, or devices differing only in it count
    // as equal.
    return (
      this.ip === other.ip &&
      this.version === other.version &&
      this.port === other.port &&
      this.https === other.https &&
      this.fingerprint === other.fingerprint &&
      this.alias === other.alias &&
      this.deviceModel === other.deviceModel &&
      this.deviceType === other.deviceType &&
      this.download === other.download
    );
  }
}
