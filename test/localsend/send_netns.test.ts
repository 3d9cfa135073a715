/**
 * Sending to the app on a second host: the whole app runs in a network namespace linked to the
 * test's, and a sender here gives it files by both protocol versions and cancels one mid-file.
 * Needs root; skipped otherwise.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PeerSender, type OutgoingFile } from '../../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { startTestApp, type TestApp } from '../e2e/app_harness.js';
import { addLinkedHost, namespacesUnavailable, removeLinkedHost } from '../helpers/netns.js';

/**
 * Five digits at most, so `zsndP12345` and the link name `vsnd12345` stay under the 15 characters
 * Linux allows an interface name, while runs in other processes usually get other names.
 */
const tag = String(process.pid % 100000);
/**
 * Null when namespaces can be used, otherwise the reason, which goes into the console line and
 * skips the whole suite.
 */
const unavailable = namespacesUnavailable(`zsndP${tag}`);
if (unavailable) console.log(`Skipping the second-host send test: ${unavailable}.`);

const NS_APP = `zsnd${tag}`;
const APP_IP = '10.231.89.2';

describe.skipIf(unavailable !== null)('sending to the app on a second host', () => {
  let app: TestApp;
  let sender: PeerSender;
  let receiver: Device;

  beforeAll(async () => {
    // The link has to exist before the app starts, because the app runs inside the namespace this
    // creates.
    addLinkedHost(NS_APP, `vsnd${tag}`, APP_IP, '10.231.89.1');
    app = await startTestApp({ netns: NS_APP });
    const context = await generateSecurityContext();
    // The fingerprint sent is the hash of the same certificate the sender holds, so the two belong
    // together.
    sender = new PeerSender(context, () => new InfoRegisterDto({ alias: 'Second host', version: '2.0', deviceType: DeviceType.desktop, fingerprint: context.certificateHash }));
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    // The app may not be listening yet, so a refused request is tried again every 100 ms for up to
    // 20 s. The agent skips certificate checks because the fingerprint is first learned from this
    // reply.
    const info = await vi.waitFor(() => request(`https://${APP_IP}:53317/api/localsend/v2/info`, { dispatcher: agent }).then((r) => r.body.json() as Promise<{ fingerprint: string; alias: string }>), { timeout: 20_000, interval: 100 });
    await agent.close();
    receiver = new Device({ ip: APP_IP, version: '2.0', port: 53317, https: true, fingerprint: info.fingerprint, alias: info.alias, deviceType: DeviceType.desktop, download: false });
  }, 60_000);
  // `app` is still undefined if set-up failed early, hence the `?.`; the link is removed even
  // then.
  afterAll(async () => {
    await app?.close();
    removeLinkedHost(NS_APP);
  });

  const download = () => join(app.storageRoot, 'Download');
  // Each call of `source` builds a new stream over the same buffer, so a test can read the content
  // again after the upload has used up the first stream.
  const inMemory = (id: string, fileName: string, content: Buffer): OutgoingFile => ({ id, fileName, size: content.length, source: (upload) => upload(Readable.from([content])) });

  it.each([
    { what: 'version 2', version: '2.0' },
    { what: 'version 1', version: '1.0' },
  ])('delivers files whole by $what', async ({ version }) => {
    const files = [inMemory('a', `v${version}/clip.mp4`, randomBytes(2 * 1024 * 1024)), inMemory('b', `v${version}/Привет.txt`, Buffer.from('hello'))];
    const session = await sender.prepare(receiver.copyWith({ version }), files);
    for (const file of files) await session.upload(file, () => {});
    await session.finish();
    for (const file of files) {
      let body = Buffer.alloc(0);
      await file.source(async (stream) => void (body = Buffer.concat(await stream.toArray())));
      // A file takes its name once it is on the disk, moments after its answer.
      await vi.waitFor(() => expect(readFileSync(join(download(), file.fileName)).equals(body)).toBe(true), { timeout: 20_000, interval: 50 });
    }
  });

  it('cancels mid-file: nothing of the file stays, and the next send is taken', async () => {
    // `read()` does nothing and the stream is not ended, so the upload stays open after the pushed
    // bytes, far short of the 32 MiB announced.
    const body = new Readable({ objectMode: true, read() {} });
    const file: OutgoingFile = { id: 'c', fileName: 'cut.bin', size: 32 * 1024 * 1024, source: (upload) => upload(body) };
    const session = await sender.prepare(receiver, [file]);
    let sent = 0;
    // The catch is attached at once and turns the failure into a value. Without it, the rejection
    // caused by `cancel()` could go unhandled before the test awaits it.
    const upload = session.upload(file, (bytes) => (sent = bytes)).catch((e: unknown) => e);
    body.push(randomBytes(1024 * 1024));
    body.push(randomBytes(1024));
    // Passes once progress reads exactly 1,048,576 bytes: the first chunk, without the 1 KiB
    // pushed after it.
    await vi.waitFor(() => expect(sent).toBe(1024 * 1024));
    await session.cancel();
    expect(await upload).toMatchObject({ code: 'PEER_UPLOAD' });
    // A second `prepare` resolves here only if the receiver has let go of the cancelled session.
    const next = await sender.prepare(receiver, [inMemory('d', 'after.txt', Buffer.from('after'))]);
    await next.cancel();
    await vi.waitFor(() => expect(readdirSync(download()).filter((name) => name.includes('cut'))).toEqual([]));
  });
});
