import { afterEach, describe, expect, it } from 'vitest';
import { testAddress, withTestBox } from '../../../test/helpers/box.js';
import { box, open, ProbeScreen, settle as settleUntil, startWithDevices, type DeviceScreens } from '../../../test/helpers/device_screens.js';
import { LocalSendController } from '../../controller/localsend_controller.js';
import { Device, DeviceType } from '../../localsend_core/model/device.js';
import { registry } from '../../platform/registry.js';
import { find, type Finder, type WidgetTester } from '../../platform/ui/tester.js';
import type { StatelessWidget } from '../../platform/ui/widget.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { Colors } from './colors.js';
import { DeviceDiscoveryWidget } from './device_discovery_widget.js';
import { DeviceListWidget } from './device_list_widget.js';
import { DeviceSelectWidget, enterScreens, type DeviceSelectMode } from './device_select_widget.js';
import { EntryWidget } from './entry_widget.js';
import { NearbyWidget } from './nearby_widget.js';

// A box that answers at BOX; nothing listens at NOWHERE, so calls there are refused at once.
const NOWHERE = testAddress();
/**
 * Shown as used / size: 37.5 / 100 = 0.375 gives "38%", 2 / 8 and 100 / 400 both give "25%". Tests
 * that poll the box look for these labels, so changing a number here changes them too.
 */
const USAGE = { cpu: { used: 37.5, size: 100 }, ram: { used: 2, size: 8 }, disk: { used: 100, size: 400 } };

/**
 * Only the address is read while the module loads; `testBox.box` is read inside the tests, once
 * the box is there.
 */
const testBox = withTestBox({ usage: USAGE, deviceId: 'AAAAAA' });
const BOX = testBox.address;
let screens: DeviceScreens;
let tester: WidgetTester;

// The `?.` covers a first test that fails before `start` has assigned a tester.
afterEach(() => tester?.dispose());

/**
 * Leave out `screen` when the test opens its own with `open`, as the shell tests do. The tester is
 * stored here so that `afterEach` can dispose of it.
 */
async function start(devices: ZelvoraDevice[], screen?: StatelessWidget): Promise<DeviceScreens> {
  screens = await startWithDevices(devices, screen);
  tester = screens.tester;
  return screens;
}

/**
 * Looks `tester` up at the call, so it follows the app of the running test.
 */
const settle = (check: () => void) => settleUntil(tester, check);

/**
 * The alias matters: discovery compares it with the names of the stored boxes, and a peer that is
 * added becomes a box of that name. The fingerprint is built from it, so peers of different
 * aliases stay distinct.
 */
const peer = (alias: string, ip: string) => new Device({ ip, version: '2.1', port: 53317, https: true, fingerprint: `fp-${alias}`, alias, deviceType: DeviceType.server, download: false });
const texts = () => tester.visibleTexts();
/**
 * How far the rings are filled, box by box and within a box as CPU, RAM, disk; not the percentage
 * written in them.
 */
const ringValues = () => tester.all(find.type('ProgressRing')).map((m) => m.node.p?.value);
const enabled = (finder: Finder) => tester.one(finder).node.p?.enabled;
/**
 * Compared before and after a tap to show that it opened nothing, or that a screen was closed
 * again.
 */
const routeCount = () => tester.app.navigator.routes.peek().length;

describe('DeviceListWidget', () => {
  it('shows the empty-list picture and "No boxes yet" for an empty list; the picture opens discovery', async () => {
    await start([], new DeviceListWidget());
    expect(tester.count(find.type('Card'))).toBe(0);
    expect(texts()).toEqual(expect.arrayContaining(['No boxes yet', 'Add by IP', 'Find on this network']));
    await tester.tap(find.label('No device yet'));
    expect(texts()).toContain('keep searching devices ...');
    expect(texts()).toContain('Device Discovery');
  });

  // `screen` is a function, so each widget is built inside its test and not while the cases are
  // collected. Mode 0 is the page without a title bar.
  it.each([
    { what: 'the device list', screen: () => new DeviceListWidget() },
    { what: 'the device selection', screen: () => new DeviceSelectWidget(1) },
    { what: 'the middle page', screen: () => new DeviceSelectWidget(0) },
  ])('with no box, $what offers "Add by IP" and "Find on this network"', async ({ screen }) => {
    await start([], screen());
    expect(texts()).toContain('No boxes yet');
    await tester.tap(find.text('Add by IP'));
    expect(texts()).toContain('Add Device by IP');
    // The dialog lies over the screen that holds the second button, so it is closed first.
    await tester.tap(find.text('Cancel'));
    await tester.tap(find.text('Find on this network'));
    expect(texts()).toContain('Device Discovery');
  });

  it('shows a never-polled box as "Offline" with three empty rings labelled "0%"', async () => {
    await start([box('M5802-AAAAAA', { ip: NOWHERE })], new DeviceListWidget());
    expect(tester.exists(find.text('Offline'))).toBe(true);
    expect(tester.exists(find.text('Online'))).toBe(false);
    expect(tester.count(find.text('0%'))).toBe(3);
    expect(ringValues()).toEqual([0, 0, 0]);
    expect(texts()).toEqual(expect.arrayContaining(['CPU', 'RAM', 'DISK', 'IP', NOWHERE, 'Fan Speed', 'Temperature', 'System Upgrade']));
  });

  // The label and the fill come from the same ratio but are limited differently. The label is the
  // rounded percentage without an upper bound, the fill stops at 1: a ratio of 1.2 reads "120%" in
  // a full ring. A ratio that is not finite, such as 2 / 0 or 0 / 0, has no percentage and leaves
  // the ring empty.
  it.each([
    { what: 'a half percent rounds up', ratio: 0.005, label: '1%', value: 0.005 },
    { what: 'under a half percent rounds down', ratio: 0.004, label: '0%', value: 0.004 },
    { what: '37.5% rounds up', ratio: 0.375, label: '38%', value: 0.375 },
    { what: 'over 1 fills the ring and keeps its percentage', ratio: 1.2, label: '120%', value: 1 },
    { what: 'a size of 0 with use (infinite)', ratio: Infinity, label: '--', value: 0 },
    { what: 'a size of 0 without use (not a number)', ratio: NaN, label: '--', value: 0 },
  ])('labels a ring: $what', async ({ ratio, label, value }) => {
    await start([box('M5802-AAAAAA', { ip: BOX, online: true, cpu: ratio, ram: 0, disk: 0 })], new DeviceListWidget());
    // The first ring is the CPU's, the only one given the ratio under test; the other two stay at
    // 0.
    const rings = tester.all(find.type('ProgressRing'));
    expect(tester.within(rings[0], find.type('Text')).map((m) => m.node.p?.text)).toEqual([label]);
    expect(ringValues()).toEqual([value, 0, 0]);
    expect(tester.exists(find.text('Online'))).toBe(true);
  });

  it("draws an offline box's last figures greyed and an online box's in blue", async () => {
    const figures = { cpu: 0.5, ram: 0.25, disk: 0.75 };
    await start([box('M5802-AAAAAA', { ip: BOX, online: true, ...figures }), box('M5802-BBBBBB', { ip: NOWHERE, online: false, ...figures })], new DeviceListWidget());
    // Pairs each ring's colour with its label, so the expected list checks both boxes in list
    // order, three rings each. Being offline changes the colour and keeps the numbers.
    const rings = tester.all(find.type('ProgressRing')).map((m) => [m.node.p?.color, tester.within(m, find.type('Text'))[0].node.p?.text]);
    expect(rings).toEqual([
      [Colors.blue, '50%'],
      [Colors.blue, '25%'],
      [Colors.blue, '75%'],
      [Colors.grey, '50%'],
      [Colors.grey, '25%'],
      [Colors.grey, '75%'],
    ]);
  });

  it('renames through "Modify Device Name", filled with the shown name, without the spaces around the new one', async () => {
    const { store } = await start([box('M5802-AAAAAA', { nickname: 'Attic' })], new DeviceListWidget());
    expect(tester.exists(find.text('M5802-AAAAAA'))).toBe(false);
    await tester.tap(find.text('Attic'));
    expect(tester.exists(find.text('Modify Device Name'))).toBe(true);
    expect(tester.app.tree.controller((tester.one(find.type('TextField')).node.p?.controller as { $c: string }).$c)?.state()).toEqual({ kind: 'text', text: 'Attic' });
    await tester.enterText(find.type('TextField'), '  Living room ');
    await tester.tap(find.text('OK'));
    expect([tester.exists(find.text('Modify Device Name')), tester.exists(find.text('Living room'))]).toEqual([false, true]);
    await settle(() => expect(JSON.parse(store.values.get('deviceList')!)).toEqual([{ name: 'M5802-AAAAAA', nickname: 'Living room', storage_ip: '' }]));
  });

  it.each([
    { what: 'an empty name', typed: '' },
    { what: 'a name of spaces only', typed: '  \t ' },
    { what: "the box's own name", typed: 'M5802-AAAAAA' },
  ])('clears the nickname for $what: the box shows its own name again', async ({ typed }) => {
    const { store } = await start([box('M5802-AAAAAA', { nickname: 'Attic' })], new DeviceListWidget());
    await tester.tap(find.text('Attic'));
    await tester.enterText(find.type('TextField'), typed);
    await tester.tap(find.text('OK'));
    expect([tester.exists(find.text('Modify Device Name')), tester.exists(find.text('Attic')), tester.exists(find.text('M5802-AAAAAA'))]).toEqual([false, false, true]);
    await settle(() => expect(JSON.parse(store.values.get('deviceList')!)).toEqual([{ name: 'M5802-AAAAAA', nickname: '', storage_ip: '' }]));
  });

  it('"Cancel" leaves the name as it was', async () => {
    await start([box('M5802-AAAAAA', { nickname: 'Attic' })], new DeviceListWidget());
    await tester.tap(find.text('Attic'));
    await tester.enterText(find.type('TextField'), 'Cellar');
    await tester.tap(find.text('Cancel'));
    expect(texts()).toContain('Attic');
    expect(texts()).not.toContain('Cellar');
  });

  it('the bin asks first, naming the box: "No" keeps the box, "Yes" deletes it and closes the dialog', async () => {
    const { controller } = await start([box('M5802-AAAAAA'), box('M5802-BBBBBB', { nickname: 'Living room' })], new DeviceListWidget());
    // Both cards have a bin with this label; index 1 is the second box's. The question then names
    // that box by its nickname, which shows that the right row was taken.
    await tester.tap(find.label('Delete'), 1);
    expect(texts()).toEqual(expect.arrayContaining(['Are you sure?', "Remove box 'Living room' from this phone?"]));
    await tester.tap(find.text('No'));
    expect(controller.deviceList.peek()).toHaveLength(2);
    await tester.tap(find.label('Delete'), 1);
    await tester.tap(find.text('Yes'));
    // The dialog closes only after the deletion has run, so the list is read once the dialog is
    // gone.
    await settle(() => expect(tester.exists(find.text('Are you sure?'))).toBe(false));
    expect(controller.deviceList.peek().map((d) => d.name)).toEqual(['M5802-AAAAAA']);
    expect(tester.exists(find.text('M5802-BBBBBB'))).toBe(false);
  });

  it('"System Upgrade" only shows "Developing ..." for a second', async () => {
    await start([box('M5802-AAAAAA')], new DeviceListWidget());
    // The message has to appear without a new screen, so the number of routes is the same at the
    // end.
    const before = routeCount();
    await tester.tap(find.text('System Upgrade'));
    expect(tester.exists(find.text('Developing ...'))).toBe(true);
    await tester.pump(1000);
    expect(tester.exists(find.text('Developing ...'))).toBe(false);
    expect(routeCount()).toBe(before);
  });

  it('refresh empties the peer list and polls the boxes', async () => {
    await start([box('M5802-AAAAAA', { ip: BOX })], new DeviceListWidget());
    const peers = registry.find(LocalSendController);
    // Puts a peer in the list directly, without any discovery on the network, so there is
    // something for the refresh to clear.
    peers.recordPeer(peer('someone', '127.0.0.56'));
    await tester.tap(find.label('Refresh'));
    // Read right after the tap: the peers are cleared before the poll has an answer. The box
    // turning "Online" is waited for, as it needs one.
    expect(peers.devices.peek()).toEqual([]);
    await settle(() => expect(tester.exists(find.text('Online'))).toBe(true));
    expect(texts()).toEqual(expect.arrayContaining(['38%', '25%']));
  });

  it('"Add Device by IP" adds a box that answers and closes; an address where none answers keeps the dialog and its text', async () => {
    const { controller } = await start([], new DeviceListWidget());
    await tester.tap(find.label('Add Device by IP'));
    // The failing address comes first, so the same open dialog can then be used for the one that
    // answers.
    await tester.enterText(find.type('TextField'), NOWHERE);
    await tester.tap(find.text('Add'));
    await settle(() => expect(tester.exists(find.text('The device is not verified'))).toBe(true));
    expect(tester.exists(find.text('Add Device by IP'))).toBe(true);
    // A box is added only after it has answered; a failed try leaves no entry behind.
    expect(controller.deviceList.peek()).toEqual([]);

    await tester.enterText(find.type('TextField'), BOX);
    await tester.tap(find.text('Add'));
    await settle(() => expect(tester.exists(find.text('OK'))).toBe(true));
    expect(tester.exists(find.type('TextField'))).toBe(false);
    // The new card already has its state and figures, with no tap on refresh in between.
    expect(texts()).toEqual(expect.arrayContaining([testBox.box.name, 'Online', BOX, '38%']));
  });
});

describe('DeviceDiscoveryWidget', () => {
  it('shows "Added", without action, for a peer already in the list and "Add" for a new one, which adds it', async () => {
    const { controller } = await start([box('known', { ip: NOWHERE })], new DeviceDiscoveryWidget());
    const peers = registry.find(LocalSendController);
    peers.recordPeer(peer('known', '127.0.0.57'));
    peers.recordPeer(peer('stranger', '127.0.0.58'));
    // The peers were recorded outside any tap, so the screen needs a pump to draw them.
    await tester.pump();
    expect(texts()).toEqual(expect.arrayContaining(['known', '127.0.0.57', 'stranger', '127.0.0.58']));
    expect(enabled(find.text('Added'))).toBe(false);
    // A name alone moves no box: this one has no pinned certificate that the peer could show.
    expect(controller.deviceList.peek()[0].ip).toBe(NOWHERE);
    await tester.tap(find.text('Add'));
    await tester.pump();
    expect(tester.count(find.text('Added'))).toBe(2);
    // The known box keeps its address and stays offline, although a peer of its name was seen
    // elsewhere. The added one counts as online at the address the peer was seen at, before any
    // poll.
    expect(controller.deviceList.peek().map((d) => [d.name, d.ip, d.online])).toEqual([
      ['known', NOWHERE, false],
      ['stranger', '127.0.0.58', true],
    ]);
  });

  it('offers "Add" only for boxes: phones and computers are listed apart, for Nearby, which a tap on one opens', async () => {
    const { controller } = await start([], new DeviceDiscoveryWidget());
    const peers = registry.find(LocalSendController);
    const kinds = [DeviceType.desktop, DeviceType.mobile, DeviceType.web, DeviceType.headless];
    kinds.forEach((deviceType, i) => peers.recordPeer(peer(`peer-${deviceType}`, `127.0.0.${60 + i}`).copyWith({ deviceType })));
    peers.recordPeer(peer('M5802-BOX001', '127.0.0.59'));
    await tester.pump();
    expect(texts()).toEqual(expect.arrayContaining(['M5802-BOX001', 'Phones and computers', 'Not boxes: tap one to send it files with Nearby.', ...kinds.map((kind) => `peer-${kind}`)]));
    expect(tester.count(find.text('Add'))).toBe(1);
    await tester.tap(find.text('peer-desktop'));
    await tester.pump();
    expect(tester.app.navigator.top?.content).toBeInstanceOf(NearbyWidget);
    expect(controller.deviceList.peek()).toEqual([]);
  });

  it('refresh empties the list at once and shows "Refreshing ..."', async () => {
    await start([], new DeviceDiscoveryWidget());
    registry.find(LocalSendController).recordPeer(peer('stranger', '127.0.0.58'));
    await tester.pump();
    await tester.tap(find.label('Refresh'));
    // No pump or wait stands between the tap and this check: the old peers must not stay visible
    // while the search runs.
    expect(texts()).not.toContain('stranger');
    expect(texts()).toContain('Refreshing ...');
    expect(texts()).toContain('keep searching devices ...');
  });
});

describe('DeviceSelectWidget', () => {
  // `enterScreens` is shared by the whole module and the next test overwrites entries of it.
  // Without putting this copy back, the later test of the real screens would open the probe.
  const wired = { ...enterScreens };
  afterEach(() => void Object.assign(enterScreens, wired));

  it.each([0, 1, 2] as DeviceSelectMode[])('in mode %i, "Enter" of an offline box does nothing; after a poll it shows the address and opens the mode\'s screen', async (mode) => {
    enterScreens[mode] = () => new ProbeScreen();
    await start([box(testBox.box.name, { ip: BOX, nickname: 'Attic' })], new DeviceSelectWidget(mode));
    expect(texts()).toEqual(expect.arrayContaining(['Please select a device', 'Attic', 'Offline']));
    expect(enabled(find.text('Enter'))).toBe(false);
    const before = routeCount();
    await tester.tap(find.text('Enter'));
    expect(routeCount()).toBe(before);
    // The status poll's next tick.
    await tester.pump(10_000);
    await settle(() => expect(texts()).toContain(BOX));
    expect(texts()).not.toContain('Offline');
    await tester.tap(find.text('Enter'));
    expect(texts()).toEqual([`opened for ${testBox.box.name}`]);
  });

  it.each([
    { mode: 1 as const, bar: 'Data Center' },
    { mode: 2 as const, bar: 'File Manager' },
    { mode: 0 as const, bar: null },
  ])('in mode $mode, the selection has the title bar $bar with its back arrow', async ({ mode, bar }) => {
    await start([box('M5802-AAAAAA')]);
    await open(tester, new EntryWidget());
    const before = routeCount();
    // Modes 1 and 2 are pushed over the shell; mode 0 is the shell's middle tab, so no route is
    // added and there is nothing to go back from.
    if (mode !== 0) await open(tester, new DeviceSelectWidget(mode));
    else await tester.tapTab(1);
    expect(tester.all(find.type('AppBar')).map((m) => m.node.p?.title)).toEqual(bar === null ? [] : [bar]);
    if (bar === null) return;
    await tester.tap(find.label('Back'));
    expect(routeCount()).toBe(before);
  });

  it.each([
    { mode: 1 as const, title: 'Data Center' },
    { mode: 0 as const, title: 'Search' },
  ])('in mode $mode, "Enter" opens the $title screen for the box', async ({ mode, title }) => {
    // The box is online from the start, so "Enter" works without waiting for a poll. The openers
    // are the real ones here.
    await start([box(testBox.box.name, { ip: BOX, online: true })], new DeviceSelectWidget(mode));
    await tester.tap(find.text('Enter'));
    expect(tester.one(find.type('AppBar')).node.p?.title).toBe(title);
  });
});

describe('opened from the shell', () => {
  // `tab` is the shell page that holds the entry: 0 is home, 2 is settings. `mode` is undefined
  // for screens that are not a device selection.
  it.each([
    { what: '"Data Center" opens the device selection in mode 1', tab: 0, entry: 'Data Center', shows: 'Please select a device', mode: 1 },
    { what: '"File Manager" opens the device selection in mode 2', tab: 0, entry: 'File Manager', shows: 'Please select a device', mode: 2 },
    { what: '"Cluster Manager" opens the cluster screen', tab: 0, entry: 'Cluster Manager', shows: 'Cluster', mode: undefined },
    { what: '"Device Management" opens the device list', tab: 2, entry: 'Device Management', shows: 'Device List', mode: undefined },
  ])('$what', async ({ tab, entry, shows, mode }) => {
    await start([]);
    await open(tester, new EntryWidget());
    await tester.tapTab(tab);
    await tester.tap(find.text(entry));
    await tester.pump(500);
    expect(texts()).toContain(shows);
    // The two selections show the same words, so the mode of the top route's widget tells them
    // apart. The cast only lets the field be read; other screens yield undefined.
    expect((tester.app.navigator.top?.content as DeviceSelectWidget).mode).toBe(mode);
  });

  it('shows the device selection in mode 0 as the middle page', async () => {
    await start([box('M5802-AAAAAA')]);
    await open(tester, new EntryWidget());
    // The middle page is reached by its tab, with no route pushed for it.
    await tester.tapTab(1);
    expect(texts()).toEqual(expect.arrayContaining(['Please select a device', 'M5802-AAAAAA']));
  });
});
