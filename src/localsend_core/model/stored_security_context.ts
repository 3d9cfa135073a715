/** This device's TLS identity; in memory only. */
import { ValueRecord } from './value_record.js';

export interface StoredSecurityContextFields {
  /** PEM, PKCS#1. */
  privateKey: string;
  /** PEM, PKCS#1. */
  publicKey: string;
  /** PEM of the self-signed X.509 certificate. */
  certificate: string;
  /** SHA-256 of the certificate's DER bytes, 64 upper-case hex digits. */
  certificateHash: string;
}

export class StoredSecurityContext extends ValueRecord<StoredSecurityContextFields> {
  declare readonly privateKey: string;
  declare readonly publicKey: string;
  declare readonly certificate: string;
  declare readonly certificateHash: string;
}
