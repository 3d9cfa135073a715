import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBareReceiver, type BareReceiver } from '../../../test/helpers/bare_receiver.js';
import { useTestSettings } from '../../../test/helpers/box.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { MemoryPreferences } from '../../../test/helpers/memory_preferences.js';
import { testContext } from '../../../test/localsend/peer_server_harness.js';
import { LocalSendController } from '../../controller/localsend_controller.js';
import { ReceivedHistory, type ReceivedFile } from '../../controller/received_history.js';
import { RECEIVE_MODE_KEY } from '../../controller/receive_policy.js';
import { phoneFile } from '../../controller/nearby_files.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { Device, DeviceType } from '../../localsend_core/model/device.js';
import { PeerProtocol } from '../../localsend_core/peer_protocol.js';
import { generateSecurityContext } from '../../localsend_core/security_service.js';
import { registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { resolveImage } from '../../platform/ui/images.js';
import type { ImageSource } from '../../platform/ui/protocol.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { toast } from '../../platform/ui/toast.js';
import { Text } from '../../platform/ui/widgets.js';
import { NearbySendWidget } from './nearby_send_widget.js';
import { NearbyWidget } from './nearby_widget.js';
import { updateServices } from '../../platform/services.js';

let tester: WidgetTester;
let folder: string;
let receiver: BareReceiver;
/**
 * Not cleared between tests: the 'ask' mode saved by the first test is still in it for the later
 * ones. That first test expects "Accept from everyone", so it needs the store without a saved
 * mode.
 */
const store = new MemoryPreferences();

beforeAll(async () => {
  await useTestSettings();
  folder = await mkdtemp(join(tmpdir(), 'zelvora-nearby-'));
  receiver = await startBareReceiver(await generateSecurityContext(), {
    // Only an offer with PIN 1234 is accepted, with one token per offered file: ids `a` and `b`
    // get `ta` and `tb`. Any other offer, also one without a PIN, gets 401, which is what brings
    // up the PIN field.
    answerPrepare: (offer, query) =>
      query.get('pin') === '1234' ? { status: 200, body: { sessionId: 's', files: Object.fromEntries(Object.keys(offer.files).map((id) => [id, `t${id}`])) } } : { status: 401, body: { message: 'PIN required' } },
  });
});
afterAll(async () => {
  await receiver.close();
  await rm(folder, { recursive: true, force: true });
});
// The optional call covers a first test that fails before `open` has assigned the tester.
afterEach(() => tester?.dispose());

/**
 * The fingerprint is made from the alias, so peers with different aliases count as different
 * devices.
 */
const peer = (alias: string, ip: string, deviceType: DeviceType) => new Device({ ip, version: '2.0', port: 53317, https: true, fingerprint: `F-${alias}`, alias, deviceType, download: false });

async function open(screen: () => void, received = new ReceivedHistory(() => null)): Promise<LocalSendController> {
  let peers!: LocalSendController;
  tester = await WidgetTester.pumpWidget(() => Text('home'), {
    setUp: () => {
      registerDeviceRegistry();
      peers = registry.put(new LocalSendController(() => store, received), { permanent: true });
    },
  });
  peers.protocol = new PeerProtocol({ destinationDirectory: () => folder, cacheDirectory: () => folder, showToken: () => null, securityContext: await testContext() });
  screen();
  await tester.pump();
  return peers;
}

describe('the Nearby screen', () => {
  it('shows the phone\'s name, lists boxes apart from phones and computers, follows the peer list, and keeps the receive setting', async () => {
    const peers = await open(() => void rootNavigator().push(new NearbyWidget()));
    expect(tester.exists(find.textContaining('No device nearby yet'))).toBe(true);
    expect(tester.exists(find.text('Nothing received yet.'))).toBe(true);
    // The phone's own name, made at its first start, heads the screen.
    expect(peers.deviceName.name.peek()).toMatch(/^ZELVORA-[a-zA-Z0-9]{6}$/);
    expect(tester.visibleTexts().slice(1, 3)).toEqual([peers.deviceName.name.peek(), 'This phone, as devices nearby see it']);
    peers.recordPeer(peer('Laptop', '10.0.0.7', DeviceType.desktop));
    peers.recordPeer(peer('M5802-ABC123', '10.0.0.9', DeviceType.server));
    peers.recordPeer(peer('Pixel', '10.0.0.8', DeviceType.mobile));
    // One of the user's boxes is a box whatever kind it announces.
    registry.find(ZelvoraDeviceController).deviceList.add(ZelvoraDevice.of('M5802-XYZ789', '10.0.0.10', true));
    peers.recordPeer(peer('M5802-XYZ789', '10.0.0.10', DeviceType.headless));
    await tester.pump();
    const texts = tester.visibleTexts();
    const at = (text: string) => texts.indexOf(text);
    expect(at('Phones and computers')).toBeLessThan(at('Laptop'));
    expect(at('Laptop')).toBeLessThan(at('Pixel'));
    expect(at('Pixel')).toBeLessThan(at('Boxes'));
    expect(at('Boxes')).toBeLessThan(at('M5802-ABC123'));
    expect(at('M5802-ABC123')).toBeLessThan(at('M5802-XYZ789'));
    expect(texts).toContain('10.0.0.9:53317');

    expect(tester.exists(find.text('Accept from everyone'))).toBe(true);
    await tester.tap(find.text('Receive'));
    await tester.tap(find.text('Ask me'));
    expect(peers.receivePolicy.mode.peek()).toBe('ask');
    expect(store.values.get(RECEIVE_MODE_KEY)).toBe('ask');
    expect(tester.exists(find.text('Ask me'))).toBe(true);
  });

  it('"Send files" picks phone files, then the send screen asks for the device; a cancelled pick opens nothing', async () => {
    await writeFile(join(folder, 'Отпуск 2024.mov'), 'x'.repeat(3000));
    // Each pick takes the next answer: null for the cancelled one, then one file. Its 3000 bytes
    // show as 2.9 KB, since 3000 / 1024 is about 2.93.
    const answers = [null, [{ name: 'Отпуск 2024.mov', path: join(folder, 'Отпуск 2024.mov') }]];
    const restore = updateServices({ filePicker: { pickFiles: async () => answers.shift() ?? null } }).filePicker!;
    try {
      await open(() => void rootNavigator().push(new NearbyWidget()));
      await tester.tap(find.text('Send files'));
      expect(tester.exists(find.text('Choose the device to send to.'))).toBe(false);
      await tester.tap(find.text('Send files'));
      // The screen opens only after `phoneFile` has finished with the file, which takes an unknown
      // number of turns, so one pump after the tap isn't enough.
      await vi.waitFor(async () => {
        await tester.pump();
        expect(tester.exists(find.text('1 file, 2.9 KB'))).toBe(true);
      });
      expect(tester.exists(find.text('Choose the device to send to.'))).toBe(true);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the fake picker to the tests that
      // follow.
      updateServices({ filePicker: restore });
    }
  });

  it('shows the user\'s boxes by the names the user gave them, with the names they announce', async () => {
    const peers = await open(() => void rootNavigator().push(new NearbyWidget()));
    registry.find(ZelvoraDeviceController).deviceList.add(Object.assign(ZelvoraDevice.of('M5802-XYZ789', '10.0.0.10', true), { nickname: 'Living room' }));
    peers.recordPeer(peer('M5802-XYZ789', '10.0.0.10', DeviceType.server));
    peers.recordPeer(peer('M5802-ABC123', '10.0.0.9', DeviceType.server));
    await tester.pump();
    const texts = tester.visibleTexts();
    expect(texts).toEqual(expect.arrayContaining(['Living room', 'M5802-XYZ789 · 10.0.0.10:53317', 'M5802-ABC123', '10.0.0.9:53317']));
    expect(texts).not.toContain('M5802-XYZ789');
  });
});

describe('the Received list', () => {
  let trip: string;
  const rowOf = (name: string, size = 2048): ReceivedFile => ({ name, size, sender: 'Laptop', time: new Date(2026, 11, 20, 18, 4).getTime(), path: join(trip, name) });
  const names = ['IMG_0042.jpg', 'notes.txt', 'report.pdf', 'clip.mp4', 'archive.zip', 'IMG_0043.jpg', 'gone.jpg'];

  /** The Nearby screen over a list of `names` received into Download/trip, all there but gone.jpg. */
  async function openList(): Promise<ReceivedHistory> {
    trip = join(settings().storageRoot, 'Download', 'trip');
    await mkdir(trip, { recursive: true });
    for (const name of names.filter((n) => n !== 'gone.jpg')) await writeFile(join(trip, name), 'x'.repeat(2048));
    const history = new ReceivedHistory(() => null);
    await history.add(names.map((name) => rowOf(name)));
    await open(() => void rootNavigator().push(new NearbyWidget()), history);
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.textContaining('No longer on the phone'))).toBe(true);
    });
    return history;
  }
  /** Pumps until `check` passes: a tap looks at the file on disk first, in real time. */
  const settle = (check: () => void) =>
    vi.waitFor(async () => {
      await tester.pump();
      check();
    });

  /** What the shown player, document or picture (the viewer's current one) is read from. */
  const targetOf = (type: 'ImageViewer' | 'DocumentFrame' | 'MediaPlayer') => {
    const p = tester.one(find.type(type)).node.p!;
    const source = type === 'ImageViewer' ? (p.images as { index: number; source: ImageSource }[]).find((image) => image.index === p.index)!.source : p.source;
    return resolveImage((source as Extract<ImageSource, { kind: 'proxy' }>).id);
  };

  it.each([
    { what: 'a picture in the viewer, over the received pictures still there', name: 'IMG_0043.jpg', shows: 'ImageViewer' as const, document: undefined },
    { what: 'a text file in the browser\'s viewer, as plain text', name: 'notes.txt', shows: 'DocumentFrame' as const, document: 'text/plain; charset=utf-8' },
    { what: 'a PDF in the browser\'s viewer', name: 'report.pdf', shows: 'DocumentFrame' as const, document: 'application/pdf' },
    { what: 'a video in the player', name: 'clip.mp4', shows: 'MediaPlayer' as const, document: undefined },
  ])('a tap opens $what', async ({ name, shows, document }) => {
    await openList();
    await tester.tap(find.text(name));
    await settle(() => expect(tester.exists(find.type(shows))).toBe(true));
    expect(targetOf(shows)).toEqual({ kind: 'file', path: join(trip, name), ...(document ? { document } : {}) });
    if (shows === 'ImageViewer') expect(tester.one(find.type('ImageViewer')).node.p).toMatchObject({ count: 2, index: 1 });
    expect(tester.exists(find.label('Show in folder'))).toBe(true);
  });

  it('a tap opens anything else in its sheet, with its size and date and "Show in folder"', async () => {
    await openList();
    await tester.tap(find.text('archive.zip'));
    await settle(() => expect(tester.exists(find.text('2.0 KB · 20 Dec 2026, 18:04'))).toBe(true));
    await tester.tap(find.text('Show in folder'));
    await settle(() => expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Phone storage', 'Phone storage/Download/trip', 'archive.zip'])));
  });

  it('writes dates as the file manager does, and says which file is gone; a tap on it says so instead of opening', async () => {
    await openList();
    expect(tester.exists(find.text('2.0 KB · from Laptop · 20 Dec 2026, 18:04'))).toBe(true);
    expect(tester.exists(find.text('No longer on the phone · from Laptop · 20 Dec 2026, 18:04'))).toBe(true);
    await tester.tap(find.text('gone.jpg'));
    await settle(() => expect(toast.current.peek()?.text).toBe("'gone.jpg' is no longer on the phone"));
    expect(tester.exists(find.type('ImageViewer'))).toBe(false);

    // A file deleted while the list is shown is found gone when tapped.
    await rm(join(trip, 'notes.txt'));
    await tester.tap(find.text('notes.txt'));
    await settle(() => expect(tester.all(find.textContaining('No longer on the phone')).length).toBe(2));
    expect(tester.exists(find.type('DocumentFrame'))).toBe(false);
  });

  it('"Show in folder" beside a row shows the folder with the file marked, and a file tapped there opens', async () => {
    await openList();
    await tester.tap(find.label('Show in folder'), names.indexOf('notes.txt'));
    await settle(() => expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Phone storage/Download/trip', 'notes.txt'])));
    const marked = tester.all(find.type('ListTile')).filter((m) => m.node.p?.selected === true);
    expect(marked.map((m) => tester.within(m, find.type('Text')).map((t) => t.node.p?.text)[0])).toEqual(['notes.txt']);
    await tester.tap(find.text('clip.mp4'));
    await settle(() => expect(tester.exists(find.type('MediaPlayer'))).toBe(true));
    expect(targetOf('MediaPlayer')).toEqual({ kind: 'file', path: join(trip, 'clip.mp4') });
  });
});

describe('the send screen', () => {
  it('asks for the PIN the device wants, says when the PIN given is wrong, retries with the right one, and shows each file sent', async () => {
    await writeFile(join(folder, 'IMG_0042.jpg'), 'picture bytes');
    await writeFile(join(folder, 'notes.txt'), 'notes');
    const files = [await phoneFile(join(folder, 'IMG_0042.jpg')), await phoneFile(join(folder, 'notes.txt'))];
    const peers = await open(() => void rootNavigator().push(new NearbySendWidget(), { arguments: { files } }));
    expect(tester.exists(find.text('2 files, 18 B'))).toBe(true);
    peers.recordPeer(receiver.device());
    await tester.pump();
    await tester.tap(find.text('Bare receiver'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('PIN required'))).toBe(true);
    });
    await tester.enterText(find.label('PIN'), '9999');
    await tester.tap(find.text('Retry'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('Wrong PIN'))).toBe(true);
    });
    await tester.enterText(find.label('PIN'), '1234');
    await tester.tap(find.text('Retry'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('Sent to Bare receiver'))).toBe(true);
    });
    expect(tester.all(find.label('Sent')).length).toBe(2);
    expect(receiver.requests.filter((r) => r.includes('pin=1234')).length).toBe(1);
  });
});
