/**
 * A send as the send screen runs it: files of the phone and of a simulated box, streamed to a
 * bare receiver started here, with a row per file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BoxGateway, BoxTarget } from '../../src/controller/box_gateway.js';
import { BOX_CANT_SEND, boxFile, phoneFile, sha256OfFile } from '../../src/controller/nearby_files.js';
import { NearbySendController } from '../../src/controller/nearby_send_controller.js';
import { PeerSender, UPLOAD_SILENCE_MS } from '../../src/localsend_core/controller/peer_sender.js';
import { FakeClock } from '../../src/platform/clock.js';
import { captureConsole } from '../../src/platform/logging.js';
import { updateServices } from '../../src/platform/services.js';
import { DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import type { StoredSecurityContext } from '../../src/localsend_core/model/stored_security_context.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { startBareReceiver, type BareReceiver } from '../helpers/bare_receiver.js';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../helpers/box.js';

const MiB = 1024 * 1024;
const BOX_ADDRESS = testAddress();

let phone: StoredSecurityContext;
let receiver: BareReceiver;
let testBox: TestBox;
let gateway: BoxGateway;
let folder: string;
const box: BoxTarget = { name: null, address: BOX_ADDRESS };

beforeAll(async () => {
  await useTestSettings();
  phone = await generateSecurityContext();
  receiver = await startBareReceiver(await generateSecurityContext());
  testBox = await startTestBox(BOX_ADDRESS);
  gateway = testGateway();
  folder = await mkdtemp(join(tmpdir(), 'zelvora-send-'));
});
afterAll(async () => {
  await receiver.close();
  await testBox.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function rather than a value, because `phone` is unset until beforeAll has run. The second
 * argument is a closure too, so the certificate hash is read when the sender asks for it.
 */
const peerSender = async () =>
  new PeerSender(phone, () => new InfoRegisterDto({ alias: 'Phone', version: '2.0', deviceType: DeviceType.headless, fingerprint: phone.certificateHash }));

/** A sparse file of `bytes` bytes at `path` (zeros, read back at disk-cache speed). */
async function sparseFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  // Truncating an empty file to a greater length extends it with zeros, so no gigabyte of data has
  // to be written first.
  await handle.truncate(bytes);
  await handle.close();
}

describe('sending from the phone', () => {
  it('sends a file of 1 GiB whole, offering the SHA-256 the receiver then computes', async () => {
    const path = join(folder, 'film.mkv');
    await sparseFile(path, 1024 * MiB);
    // The r+ flag overwrites the first 4096 bytes in place. The default flag of writeFile would
    // cut the file down to 4096 bytes, and the size checks below would fail.
    await writeFile(path, randomBytes(4096), { flag: 'r+' });
    const send = new NearbySendController([await phoneFile(path)], gateway, peerSender);
    // The receiver is shared by the tests of this file and keeps its uploads, so the ones of this
    // send are those past this count.
    const before = receiver.uploads.length;
    await send.send(receiver.device());
    expect(send.phase.peek()).toBe('finished');
    expect(send.rows.peek().map((r) => [r.status, r.progress])).toEqual([['done', 1]]);
    // The files of an offer are keyed by id, and the single file of this send has the id '0'.
    const offered = receiver.offers.at(-1)!.files['0'];
    expect(offered).toMatchObject({ fileName: 'film.mkv', size: 1024 * MiB, sha256: await sha256OfFile(path) });
    // The hash in the offer is compared with the one the receiver made of the bytes that arrived,
    // so a change on the way would show even though the length is right.
    expect(receiver.uploads.slice(before)).toEqual([expect.objectContaining({ bytes: 1024 * MiB, sha256: offered.sha256, whole: true })]);
  }, 120_000);
});

describe('a device that takes the whole file and never answers', () => {
  it('fails the file when no answer came within the stated time after its last byte, and says so on its row', async () => {
    const silent = await startBareReceiver(await generateSecurityContext(), { silentUploads: true });
    const fake = new FakeClock();
    const previous = updateServices({ clock: fake }).clock!;
    try {
      const path = join(folder, 'note.txt');
      await writeFile(path, 'taken, never answered');
      const send = new NearbySendController([await phoneFile(path)], gateway, peerSender);
      const output = captureConsole();
      const sending = send.send(silent.device()).finally(() => output.restore());
      await vi.waitFor(() => expect(silent.uploads).toEqual([expect.objectContaining({ whole: true })]));
      await fake.advance(UPLOAD_SILENCE_MS - 1);
      expect(send.rows.peek()[0].status).toBe('uploading');
      await fake.advance(1);
      await sending;
      expect(send.rows.peek().map((r) => [r.status, r.note])).toEqual([['error', `The device took the whole file but did not answer within ${UPLOAD_SILENCE_MS / 1000} s`]]);
      expect(send.phase.peek()).toBe('finished');
    } finally {
      updateServices({ clock: previous });
      await silent.close();
    }
  });
});

describe('sending from a box', () => {
  it('streams 512 MiB from the box to the peer while the app’s resident memory grows by less than 64 MiB', async () => {
    await mkdir(join(testBox.root, 'videos'), { recursive: true });
    await sparseFile(join(testBox.root, 'videos', 'holiday.mp4'), 512 * MiB);
    const send = new NearbySendController([boxFile(box, 'videos/holiday.mp4', 512 * MiB)], gateway, peerSender);
    // Read after the file and the controller are set up, so their memory is not counted as growth
    // of the transfer.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    // Samples during the transfer, because a buffer that was filled and freed again would not show
    // in a single reading at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    try {
      await send.send(receiver.device());
    } finally {
      // Cleared even when the send throws, since the timer would otherwise go on sampling and keep
      // the process busy.
      clearInterval(sampler);
    }
    expect(send.rows.peek()[0].status).toBe('done');
    expect(receiver.uploads.at(-1)).toMatchObject({ bytes: 512 * MiB, whole: true });
    // The limit is an eighth of the file, so a path that gathers the 512 MiB before passing them
    // on goes far beyond it.
    expect((peak - baseline) / MiB).toBeLessThan(64);
  }, 120_000);

  it('fails a file the box cannot give, and its wrong size, with words of their own, and sends the rest', async () => {
    await writeFile(join(testBox.root, 'good.txt'), 'all here');
    await writeFile(join(testBox.root, 'shrunk.txt'), 'half');
    const send = new NearbySendController(
      [boxFile(box, 'gone.jpg', 10), boxFile(box, 'good.txt', 8), boxFile(box, 'shrunk.txt', 1000)],
      gateway,
      peerSender,
    );
    const before = receiver.requests.length;
    await send.send(receiver.device());
    // Each row fails or succeeds by itself: gone.jpg was never written, good.txt holds the 8 bytes
    // it announces, and shrunk.txt announces 1000 but holds 4. The good file stands between the
    // bad ones, so the send has to go on after a failure.
    expect(send.rows.peek().map((r) => [r.name, r.status, r.note])).toEqual([
      ['gone.jpg', 'error', BOX_CANT_SEND],
      ['good.txt', 'done', null],
      ['shrunk.txt', 'error', BOX_CANT_SEND],
    ]);
    // The device heard of the two files it will never get.
    expect(receiver.requests.slice(before).map((r) => r.replace(/\?.*/, ''))).toEqual(['POST /api/localsend/v2/prepare-upload', 'POST /api/localsend/v2/upload', 'POST /api/localsend/v2/cancel']);
  });
});
