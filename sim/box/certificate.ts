/**
 * The simulated box's own self-signed certificate, issued for a name that is not its address
 * (like the real boxes'), made with WebCrypto and @peculiar/x509. A box keeps its key and
 * certificate in its state folder, so a restart presents the same identity.
 */
import { KeyObject, webcrypto } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
// @peculiar/x509 resolves its services through decorators' metadata, which needs this polyfill first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

export interface BoxCertificate {
  keyPem: string;
  certPem: string;
}

/** The file in a box's state folder that holds its key and certificate (PEM, in JSON). */
const IDENTITY_FILE = 'identity.json';

/** A new key and self-signed certificate. */
export async function makeBoxCertificate(): Promise<BoxCertificate> {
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

/**
 * The identity kept in `stateFolder`: read when it is there, made and stored (mode 0600) when it
 * is not or when `renew` asks for a new one (a box reset, or an impostor in a test).
 */
export async function boxIdentity(stateFolder: string, options: { renew?: boolean } = {}): Promise<BoxCertificate> {
  const file = join(stateFolder, IDENTITY_FILE);
  if (!options.renew) {
    const kept = await readFile(file, 'utf8').then(
      (text) => JSON.parse(text) as Partial<BoxCertificate>,
      () => null,
    );
    if (typeof kept?.keyPem === 'string' && typeof kept.certPem === 'string') return { keyPem: kept.keyPem, certPem: kept.certPem };
  }
  const made = await makeBoxCertificate();
  await writeFile(`${file}.new`, JSON.stringify(made), { mode: 0o600 });
  await rename(`${file}.new`, file);
  return made;
}
