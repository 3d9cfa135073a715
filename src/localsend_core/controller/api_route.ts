/** Peer routes addressed by this device, with their version 1 and version 2 paths. */
import type { Device } from '../model/device.js';

export class ApiRoute {
  static readonly register = new ApiRoute('/api/localsend/v1/register', '/api/localsend/v2/register');

  private constructor(
    readonly v1: string,
    readonly v2: string,
  ) {}

  /** The full URL of this route on `device`: v1 path only for version exactly "1.0". */
  target(device: Device): string {
    const scheme = device.https ? 'https' : 'http';
    return `${scheme}://${device.ip}:${device.port}${device.version === '1.0' ? this.v1 : this.v2}`;
  }
}
