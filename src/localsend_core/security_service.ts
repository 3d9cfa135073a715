/**
 * This device's TLS identity on the LAN: an RSA key pair, a self-signed certificate and its
 * SHA-256 fingerprint. Keys and digests come from Node's crypto; the request and the
 * certificate are built by @peculiar/x509, so no ASN.1 is written here.
 */
// @peculiar/x509 resolves its services through tsyringe, which needs the metadata polyfill first.
import 'reflect-metadata';
import { KeyObject, webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { fingerprintOfDer } from './certificate_fingerprint.js';
import { StoredSecurityContext } from './model/stored_security_context.js';

const SIGNING: RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};
const VALIDITY_DAYS = 3650;
const SUBJECT: x509.JsonName = [
  { CN: ['LocalSend User'] },
  { O: [''] },
  { OU: [''] },
  { L: [''] },
  { ST: [''] },
  { C: [''] },
];

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** Marker lines, then base64 lines of 64 joined by CR LF; no line feed after the end marker. */
function certificatePem(der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\r\n')}\n-----END CERTIFICATE-----`;
}

/**
 * The certificate without its extensions field, signed anew. The generator always writes the
 * field, empty when there are none, and an empty one is not valid DER for strict peers' parsers.
 */
async function withoutExtensions(der: ArrayBuffer, signingKey: CryptoKey): Promise<ArrayBuffer> {
  const certificate = AsnConvert.parse(der, Certificate);
  certificate.tbsCertificate.extensions = undefined;
  certificate.tbsCertificateRaw = undefined;
  certificate.signatureValue = await webcrypto.subtle.sign(SIGNING, signingKey, AsnConvert.serialize(certificate.tbsCertificate));
  return AsnConvert.serialize(certificate);
}

/** True when two fingerprints name the same certificate: peers write the hex digits in either case. */
export function sameFingerprint(a: string | null | undefined, b: string | null | undefined): boolean {
  return a != null && b != null && a.toUpperCase() === b.toUpperCase();
}

/** The fingerprint of a PEM certificate (CR LF or LF line ends alike). */
export function calculateHashOfCertificate(certificate: string): string {
  const base64 = certificate
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('---'))
    .join('');
  return fingerprintOfDer(Buffer.from(base64, 'base64'));
}

/** Makes a new key pair and self-signed certificate (serial 1, no extensions, 3650 days). */
export async function generateSecurityContext(): Promise<StoredSecurityContext> {
  const keys = await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']);
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: SUBJECT, keys, signingAlgorithm: SIGNING });
  const notBefore = new Date();
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: csr.subjectName,
    issuer: csr.subjectName,
    notBefore,
    notAfter: new Date(notBefore.getTime() + VALIDITY_DAYS * 86_400_000),
    publicKey: csr.publicKey,
    signingKey: keys.privateKey,
    signingAlgorithm: SIGNING,
  });
  const pem = certificatePem(await withoutExtensions(certificate.rawData, keys.privateKey));
  return new StoredSecurityContext({
    privateKey: KeyObject.from(keys.privateKey).export({ type: 'pkcs1', format: 'pem' }) as string,
    publicKey: KeyObject.from(keys.publicKey).export({ type: 'pkcs1', format: 'pem' }) as string,
    certificate: pem,
    certificateHash: calculateHashOfCertificate(pem),
  });
}
