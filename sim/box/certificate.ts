/**
 * The simulated box's own self-signed certificate, issued for a name that is not its address
 * (like the real boxes'), made once per process with WebCrypto and @peculiar/x509.
 */
import { KeyObject, webcrypto } from 'node:crypto';
// @peculiar/x509 resolves its services through decorators' metadata, which needs this polyfill first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

export interface BoxCertificate {
  keyPem: string;
  certPem: string;
}

let made: Promise<BoxCertificate> | null = null;

async function make(): Promise<BoxCertificate> {
  const crypto = webcrypto as unknown as Crypto;
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: '01',
      name: 'CN=k3700.box.invalid',
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 3650 * 86_400_000),
      signingAlgorithm: algorithm,
      keys,
    },
    crypto,
  );
  const keyPem = KeyObject.from(keys.privateKey as unknown as webcrypto.CryptoKey).export({ type: 'pkcs8', format: 'pem' }) as string;
  return { keyPem, certPem: certificate.toString('pem') };
}

/** The process's box certificate (made on first use). */
export function boxCertificate(): Promise<BoxCertificate> {
  return (made ??= make());
}
