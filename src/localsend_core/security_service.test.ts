import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredSecurityContext } from './model/stored_security_context.js';
import { calculateHashOfCertificate, generateSecurityContext } from './security_service.js';

describe('security context', () => {
  let ctx: StoredSecurityContext;
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-sec-'));
  beforeAll(async () => {
    ctx = await generateSecurityContext();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the certificate with LF markers, CRLF between 64-character lines and no final line feed', () => {
    const lines = ctx.certificate.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-1)).toBe('-----END CERTIFICATE-----');
    const body = lines.slice(1, -1).join('\n').split('\r\n');
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
  });

  it('hashes the same certificate with CRLF and LF line ends alike', () => {
    const lf = ctx.certificate.replace(/\r\n/g, '\n');
    expect(calculateHashOfCertificate(lf)).toBe(calculateHashOfCertificate(ctx.certificate));
    expect(calculateHashOfCertificate(lf.replace(/\n/g, '\r\n'))).toBe(ctx.certificateHash);
  });

  it('gives the fingerprint openssl reports, without colons', () => {
    const file = join(dir, 'cert.pem');
    writeFileSync(file, ctx.certificate);
    const out = execFileSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256', '-in', file], { encoding: 'utf8' });
    expect(ctx.certificateHash).toMatch(/^[0-9A-F]{64}$/);
    expect(ctx.certificateHash).toBe(out.trim().split('=')[1].replace(/:/g, ''));
  });

  it('makes a v3 self-signed certificate: serial 1, 2048-bit RSA e=65537, sha256WithRSA, 3650 days, no extensions', () => {
    const file = join(dir, 'cert2.pem');
    writeFileSync(file, ctx.certificate);
    const text = execFileSync('openssl', ['x509', '-noout', '-text', '-in', file], { encoding: 'utf8' });
    expect(text).toMatch(/Version: 3 \(0x2\)/);
    expect(text).toMatch(/Serial Number: 1 \(0x1\)/);
    expect(text).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    expect(text).toMatch(/Public-Key: \(2048 bit\)/);
    expect(text).toMatch(/Exponent: 65537/);
    expect(text).not.toMatch(/X509v3 extensions/);
    // Not even an empty extensions field ([3] in the to-be-signed part).
    expect(execFileSync('openssl', ['asn1parse', '-in', file], { encoding: 'utf8' })).not.toMatch(/cont \[ 3 \]/);
    const cert = new X509Certificate(ctx.certificate);
    expect(cert.subject).toBe(cert.issuer);
    expect(cert.subject.split('\n')).toEqual(['CN=LocalSend User', 'O=', 'OU=', 'L=', 'ST=', 'C=']);
    expect(cert.verify(cert.publicKey)).toBe(true);
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(3650);
    expect(ctx.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(ctx.publicKey).toMatch(/^-----BEGIN RSA PUBLIC KEY-----/);
  });

  it('gives a new fingerprint each time', async () => {
    expect((await generateSecurityContext()).certificateHash).not.toBe(ctx.certificateHash);
  });
});
