/**
 * A certificate's fingerprint, apart from the rest of the security service so that a thread that
 * only checks certificates (a thumbnail worker) loads no certificate-making library.
 */
import { createHash } from 'node:crypto';

/** The fingerprint of DER certificate bytes: their SHA-256 as 64 upper-case hex digits. */
export function fingerprintOfDer(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}
