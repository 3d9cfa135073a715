/** The app's one box gateway, as a field of the service record that start-up builds (tests give theirs). */
import { NotReadyError } from '../platform/app_error.js';
import { service } from '../platform/services.js';
import type { BoxGateway } from './box_gateway.js';

declare module '../platform/services.js' {
  interface Services {
    gateway?: BoxGateway;
  }
}

/** The box gateway of the app's services: the one the device registry and every screen's box calls share. */
export function appGateway(): BoxGateway {
  const gateway = service('gateway');
  if (!gateway) throw new NotReadyError("the app's services hold no box gateway: start-up builds one, a test gives its own");
  return gateway;
}
