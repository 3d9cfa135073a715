/** Receiving onto a volume that has no hard links, as the FAT and FUSE storage of many phones. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { service, updateServices, type Services } from '../../platform/services.js';
import { NameReservations, startIncomingFile } from './file_saver.js';

describe('a received file on a volume without hard links', () => {
  let dest: string;
  let replaced: Partial<Services>;
  beforeEach(() => {
    dest = mkdtempSync(join(tmpdir(), 'zelvora-nolinks-'));
    const link = () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }));
    replaced = updateServices({ fileSystem: { ...service('fileSystem'), link } });
  });
  afterEach(() => {
    updateServices(replaced);
    rmSync(dest, { recursive: true, force: true });
  });

  const arrive = async (name: string, body: string, reservations: NameReservations, beforeClaim = () => {}) => {
    const incoming = startIncomingFile(name, dest, reservations);
    await incoming.write(() => {}, Readable.from([Buffer.from(body)]), Buffer.byteLength(body));
    beforeClaim();
    return (await incoming.claim()).slice(dest.length + 1);
  };

  it('takes its name by a rename, never over a file that took the name meanwhile, and leaves no partial file', async () => {
    const reservations = new NameReservations();
    expect(await arrive('photo.jpg', 'first', reservations)).toBe('photo.jpg');
    const taken = await arrive('race.txt', 'mine', reservations, () => writeFileSync(join(dest, 'race.txt'), 'theirs'));
    expect(taken).toBe('race-2.txt');
    expect(readdirSync(dest).sort()).toEqual(['photo.jpg', 'race-2.txt', 'race.txt']);
    expect([readFileSync(join(dest, 'photo.jpg'), 'utf8'), readFileSync(join(dest, 'race.txt'), 'utf8'), readFileSync(join(dest, 'race-2.txt'), 'utf8')]).toEqual(['first', 'theirs', 'mine']);
  });
});
