import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, DeviceType } from '../localsend_core/model/device.js';
import { FileDto } from '../localsend_core/model/dto/file_dto.js';
import { FileStatus, FileType } from '../localsend_core/model/enums.js';
import { ReceiveSessionState } from '../localsend_core/model/receive_session_state.js';
import { ReceiveFailure } from '../localsend_core/controller/receive_failure.js';
import { ReceivingFile } from '../localsend_core/model/receiving_file.js';
import { SessionStatus } from '../localsend_core/model/session_status.js';
import { FakeClock, type Clock } from '../platform/clock.js';
import { captureConsole } from '../platform/logging.js';
import { toast } from '../platform/ui/toast.js';
import { LocalSendController } from './localsend_controller.js';
import { updateServices } from '../platform/services.js';

/**
 * Only the three parameters matter to these tests: the controller matches peers by fingerprint and
 * then address, and keys their expiry by alias.
 */
const peer = (alias: string, ip: string, fingerprint: string) => new Device({ ip, version: '2.1', port: 53317, https: true, fingerprint, alias, deviceType: DeviceType.desktop, download: false });
const listed = (c: LocalSendController) => c.devices.peek().map((d) => `${d.alias}@${d.ip}#${d.fingerprint}`);

let fake: FakeClock;
let previous: Clock;
let controller: LocalSendController;
beforeEach(() => {
  fake = new FakeClock();
  // The clock that was in place is kept so that `afterEach` can put it back; the fake must be set
  // before a test records a peer, because expiry instants are computed from it.
  previous = updateServices({ clock: fake }).clock!;
  controller = new LocalSendController();
});
afterEach(() => updateServices({ clock: previous }));

describe('recordPeer', () => {
  // The fingerprint is searched through the whole list before any address is compared. In the last
  // case b arrives from a's address: the fingerprint f2 finds index 1, so b is replaced there and
  // a stays, leaving two entries with one address.
  it.each([
    { what: 'a new peer is appended', sightings: [peer('a', '10.0.0.1', 'f1'), peer('b', '10.0.0.2', 'f2')], expected: ['a@10.0.0.1#f1', 'b@10.0.0.2#f2'] },
    { what: 'a peer that moves but keeps its fingerprint replaces its entry in place', sightings: [peer('a', '10.0.0.1', 'f1'), peer('b', '10.0.0.2', 'f2'), peer('a2', '10.0.0.9', 'f1')], expected: ['a2@10.0.0.9#f1', 'b@10.0.0.2#f2'] },
    { what: 'a different peer at a listed address replaces that entry', sightings: [peer('a', '10.0.0.1', 'f1'), peer('c', '10.0.0.1', 'f3')], expected: ['c@10.0.0.1#f3'] },
    { what: 'a peer that writes its fingerprint in the other letter case is the same peer', sightings: [peer('a', '10.0.0.1', 'ab12'), peer('a', '10.0.0.7', 'AB12')], expected: ['a@10.0.0.7#AB12'] },
    { what: 'the fingerprint match wins over an address match', sightings: [peer('a', '10.0.0.1', 'f1'), peer('b', '10.0.0.2', 'f2'), peer('b', '10.0.0.1', 'f2')], expected: ['a@10.0.0.1#f1', 'b@10.0.0.1#f2'] },
  ])('$what', ({ sightings, expected }) => {
    sightings.forEach((s) => controller.recordPeer(s));
    expect(listed(controller)).toEqual(expected);
  });
});

describe('expiry', () => {
  // Discovery drops expired peers on a 5-second tick.
  const startTicking = () => fake.setInterval(() => controller.dropExpiredPeers(), 5_000);

  it('a silent peer leaves between 30 and 35 seconds after its last sighting', async () => {
    startTicking();
    controller.recordPeer(peer('a', '10.0.0.1', 'f1'));
    // The tick at 30,000 ms still keeps the peer: its expiry is exactly 30,000, and an entry
    // lapses only once its expiry is less than the current time. The tick at 35,000 is the first
    // to remove it.
    await fake.advance(30_000);
    expect(listed(controller)).toEqual(['a@10.0.0.1#f1']);
    await fake.advance(5_000);
    expect(listed(controller)).toEqual([]);
  });

  it('a new sighting keeps a peer listed', async () => {
    startTicking();
    controller.recordPeer(peer('a', '10.0.0.1', 'f1'));
    await fake.advance(25_000);
    // This moves the expiry from 30,000 to 55,000 ms, past the last tick at 50,000. Without it the
    // peer would go at 35,000.
    controller.recordPeer(peer('a', '10.0.0.1', 'f1'));
    await fake.advance(25_000);
    expect(listed(controller)).toEqual(['a@10.0.0.1#f1']);
  });

  it('two peers with the same alias keep each other alive', async () => {
    startTicking();
    controller.recordPeer(peer('same', '10.0.0.1', 'f1'));
    await fake.advance(25_000);
    // Expiry is kept per alias, not per device: this sighting of f2 moves the shared entry to
    // 55,000 ms, so f1, last seen at 0, is still listed at 50,000.
    controller.recordPeer(peer('same', '10.0.0.2', 'f2'));
    await fake.advance(25_000);
    expect(listed(controller)).toEqual(['same@10.0.0.1#f1', 'same@10.0.0.2#f2']);
  });

  it('clearing empties the list at once, and a peer seen again comes back', () => {
    controller.recordPeer(peer('a', '10.0.0.1', 'f1'));
    controller.clearDevices();
    expect(listed(controller)).toEqual([]);
    // Clearing leaves the expiry entry alone but empties the list, so neither lookup finds a match
    // and the peer is appended as new.
    controller.recordPeer(peer('a', '10.0.0.1', 'f1'));
    expect(listed(controller)).toEqual(['a@10.0.0.1#f1']);
  });
});

describe('peerAddressOf', () => {
  it.each([
    { what: 'a name no peer announces gives none', name: 'nobody', expected: null },
    { what: 'with two peers of that alias the first in list order gives the address', name: 'twin', expected: '10.0.0.1' },
  ])('$what', ({ name, expected }) => {
    // Fingerprint and address both differ, so the second twin is appended instead of replacing the
    // first.
    controller.recordPeer(peer('twin', '10.0.0.1', 'f1'));
    controller.recordPeer(peer('twin', '10.0.0.2', 'f2'));
    expect(controller.peerAddressOf(name)).toBe(expected);
  });
});

describe('reportReceived', () => {
  const ended = (status: SessionStatus, files: FileStatus[], failures: (ReceiveFailure | null)[] = []) =>
    new ReceiveSessionState({
      sessionId: 's',
      status,
      sender: peer('Anna’s phone', '10.0.0.5', 'f5'),
      senderAlias: 'Anna’s phone',
      files: new Map(
        files.map((fileStatus, i) => [
          `${i}`,
          new ReceivingFile({
            file: new FileDto({ id: `${i}`, fileName: `IMG_004${i}.jpg`, size: 1, fileType: FileType.image }),
            status: fileStatus,
            path: fileStatus === FileStatus.finished ? `/storage/emulated/0/Download/IMG_004${i}${i === 0 ? '-2' : ''}.jpg` : null,
            savedToGallery: false,
            failure: failures[i] ?? null,
          }),
        ]),
      ),
      endTime: 1_700_000_000_000,
      destinationDirectory: '/storage/emulated/0/Download',
      cacheDirectory: '/c',
      saveToGallery: false,
    });
  it.each([
    { what: 'four files stored', status: SessionStatus.finished, files: [FileStatus.finished, FileStatus.finished, FileStatus.finished, FileStatus.finished], kind: 'success', text: "Received 'IMG_0040-2.jpg' and 3 more from Anna’s phone into Download", listed: 4 },
    { what: 'one file stored', status: SessionStatus.finished, files: [FileStatus.finished], kind: 'success', text: "Received 'IMG_0040-2.jpg' from Anna’s phone into Download", listed: 1 },
    { what: 'one of two failed', status: SessionStatus.finishedWithErrors, files: [FileStatus.failed, FileStatus.finished], kind: 'fail', text: "Received 'IMG_0041.jpg' from Anna’s phone into Download, 1 failed", listed: 1 },
    { what: 'two failed for one reason', status: SessionStatus.finishedWithErrors, files: [FileStatus.failed, FileStatus.failed], failures: [ReceiveFailure.storageFull, ReceiveFailure.storageFull], kind: 'fail', text: 'Received 0 files from Anna’s phone, 2 failed: Phone storage is full', listed: 0 },
    { what: 'one stored and one the sender broke off', status: SessionStatus.finishedWithErrors, files: [FileStatus.finished, FileStatus.failed], failures: [null, ReceiveFailure.senderStopped], kind: 'fail', text: "Received 'IMG_0040-2.jpg' from Anna’s phone into Download, 1 failed: The sender stopped sending", listed: 1 },
    { what: 'two failed for two reasons', status: SessionStatus.finishedWithErrors, files: [FileStatus.failed, FileStatus.failed], failures: [ReceiveFailure.storageFull, ReceiveFailure.wrongSize], kind: 'fail', text: 'Received 0 files from Anna’s phone, 2 failed', listed: 0 },
    { what: 'a cancel after one file', status: SessionStatus.canceledBySender, files: [FileStatus.finished, FileStatus.queue], kind: 'success', text: "Received 'IMG_0040-2.jpg' from Anna’s phone into Download", listed: 1 },
    { what: 'a cancel before any file', status: SessionStatus.canceledBySender, files: [FileStatus.queue], kind: null, text: null, listed: 0 },
  ])('says what $what brought, in a toast and on the console, and lists what was stored', async ({ status, files, failures, kind, text, listed }) => {
    toast.cancel();
    const output = captureConsole();
    try {
      await controller.reportReceived(ended(status, files, failures));
    } finally {
      output.restore();
    }
    expect(output.lines).toEqual(text ? [text] : []);
    expect(toast.current.peek() && { kind: toast.current.peek()!.kind, text: toast.current.peek()!.text }).toEqual(kind ? { kind, text } : null);
    expect(controller.received.files.peek().length).toBe(listed);
    if (listed > 0) expect(controller.received.files.peek()[0]).toMatchObject({ sender: 'Anna’s phone', size: 1, time: 1_700_000_000_000 });
  });
});
