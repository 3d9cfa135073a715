import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, useTestSettings, type TestBox } from '../../../test/helpers/box.js';
import { clusterNodeIds, queryCluster } from '../../../test/helpers/cluster_query.js';
import { box, open, ProbeScreen, settle as settleUntil, startWithDevices, type DeviceScreens } from '../../../test/helpers/device_screens.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { find, type WidgetTester } from '../../platform/ui/tester.js';
import type { StatelessWidget } from '../../platform/ui/widget.js';
import { Colors } from './colors.js';
import { clusterEnterScreen, DeviceClusterSelectWidget } from './device_cluster_select_widget.js';

// Three boxes that answer; nothing listens at NOWHERE.
const ADDRESSES = [testAddress(), testAddress(), testAddress()];
const NOWHERE = testAddress();

/**
 * Kept so that afterEach can put it back; some tests replace `open` with a probe screen.
 */
const wiredEnter = clusterEnterScreen.open;
let boxes: TestBox[];
let screens: DeviceScreens;
let tester: WidgetTester;

beforeAll(async () => {
  await useTestSettings();
});
beforeEach(async () => {
  // Fresh folders: every box starts as a cluster of its own.
  boxes = await Promise.all(ADDRESSES.map((address) => startTestBox(address)));
});
afterEach(async () => {
  tester?.dispose();
  // Done after every test, so a probe does not stay behind even when the test that set it failed.
  clusterEnterScreen.open = wiredEnter;
  await Promise.all(boxes.map((b) => b.dispose()));
});

/** The list entry of a running box, online as after a poll. */
const online = (b: TestBox, nickname = '') => box(b.box.name, { ip: b.box.address, online: true, nickname });
const texts = () => tester.visibleTexts();
/**
 * The title line of each cluster card, such as "Cluster: c" for the id c; the length of the list
 * is the number of cards shown.
 */
const cards = () => texts().filter((t) => t.startsWith('Cluster: '));
/** The check box in the creation screen's row `index` of box `name`, if it has one. */
const checkBoxOf = (index: number, name: string) => tester.within(tester.one(find.byKey(`${index}:${name}`)), find.type('Checkbox'));
/**
 * Screens and dialogs are both routes, so an unchanged count means that neither was opened.
 */
const routeCount = () => tester.app.navigator.routes.peek().length;

async function start(devices: ZelvoraDevice[], screen?: StatelessWidget): Promise<DeviceScreens> {
  screens = await startWithDevices(devices, screen);
  tester = screens.tester;
  return screens;
}

/**
 * Reads `tester` when it is called, so it works on the screens of the running test.
 */
const settle = (check: () => void | Promise<void>) => settleUntil(tester, check);

/** Opens the cluster screen and waits for its first load. */
async function openClusters(): Promise<void> {
  await open(tester, new DeviceClusterSelectWidget());
  // The dots stand for a load in progress; once they are gone the screen shows either clusters or
  // a failure.
  await settle(() => expect(tester.exists(find.type('LoadingDots'))).toBe(false));
}

/** Makes the first boxes of the list one cluster, as the boxes would keep it. */
async function joinAll(devices: readonly ZelvoraDevice[]): Promise<void> {
  // Goes through the controller and not the creation screen, so tests of the list do not depend on
  // that screen. It needs `screens`, so start must have run.
  await screens.controller.createCluster(screens.controller.mapZelvoraDeviceToCLusterItem(devices));
}

describe('DeviceClusterSelectWidget', () => {
  it('with no online box shows "No cluster found or online." once loaded', async () => {
    // The entry is not marked online, so this is the case of having no box to ask, as opposed to a
    // box that fails.
    await start([box('M5802-AAAAAA', { ip: NOWHERE })]);
    await openClusters();
    expect(texts()).toContain('No cluster found or online.');
    expect(cards()).toEqual([]);
  });

  // The wording when no box gave a usable list: it says "The box" even for one with a nickname.
  // The card shown beside other clusters names the box instead, as in "Cellar sent a cluster list
  // this app cannot read".
  const CANNOT_READ = 'The box sent a cluster list this app cannot read';
  it.each([
    { what: 'a reply without the box itself', fault: { reply: { body: JSON.stringify({ code: 0, msg: '', data: { cluster_id: 'c', device_id: 'ZZZZZZ', node_list: [] } }) } }, title: CANNOT_READ },
    { what: 'a non-zero code', fault: { code: 1 }, title: CANNOT_READ },
    { what: 'a dropped connection', fault: { drop: true }, title: "Can't reach Attic" },
  ])('says what failed after $what instead of "No cluster found or online.", and Retry asks again', async ({ fault, title }) => {
    boxes[0].box.faults.set('/k3700/nas/cluster/query', fault);
    await start([online(boxes[0], 'Attic')]);
    await openClusters();
    // The failure must come with no cluster card at all, hence the empty second list.
    expect([texts(), cards()]).toEqual([expect.arrayContaining([title, 'Retry']), []]);
    expect(texts()).not.toContain('No cluster found or online.');
    // Cleared before the cluster is queried and "Retry" is tapped, so both get a proper answer.
    boxes[0].box.faults.clear();
    const { clusterId } = await queryCluster(boxes[0]);
    await tester.tap(find.text('Retry'));
    await settle(() => expect(cards()).toEqual([`Cluster: ${clusterId}`]));
    expect(texts()).not.toContain(title);
  });

  it('shows the clusters of the boxes that answered, with a card for the one that failed', async () => {
    // Only the second box fails. The first one's cluster must still be shown, so one failure may
    // not replace the whole screen.
    boxes[1].box.faults.set('/k3700/nas/cluster/query', { code: 1 });
    await start([online(boxes[0]), online(boxes[1], 'Cellar')]);
    await openClusters();
    expect(cards()).toEqual([`Cluster: ${(await queryCluster(boxes[0])).clusterId}`]);
    expect(texts()).toEqual(expect.arrayContaining(['Cellar sent a cluster list this app cannot read', 'Retry']));
  });

  it('shows nothing before the first load has finished', async () => {
    // The delay of 300 ms keeps the load running long enough to look at the screen before it ends;
    // the error code then gives the end a visible text to wait for.
    boxes[0].box.faults.set('/k3700/nas/cluster/query', { delayMs: 300, code: 1 });
    await start([online(boxes[0])]);
    // openClusters would wait for the load to end, and the state before that is what is checked
    // here.
    await open(tester, new DeviceClusterSelectWidget());
    expect(texts()).not.toContain('No cluster found or online.');
    expect(texts()).not.toContain(CANNOT_READ);
    await settle(() => expect(texts()).toContain(CANNOT_READ));
  });

  it('shows one card with two rows for a cluster that two online boxes report', async () => {
    const list = [online(boxes[0], 'Attic'), online(boxes[1])];
    await start(list);
    await joinAll(list);
    await openClusters();
    // Both boxes report the same cluster id, and exactly one title is expected, so the two reports
    // must be merged into one card.
    expect(cards()).toEqual([`Cluster: ${(await queryCluster(boxes[0])).clusterId}`]);
    expect(texts()).toEqual(expect.arrayContaining(['Attic', ADDRESSES[0], boxes[1].box.name, ADDRESSES[1]]));
    // One "Enter" for each row: two nodes, not the four that listing both reports would give.
    expect(tester.count(find.text('Enter'))).toBe(2);
    expect(tester.one(find.text('Enter')).node.p?.textColor).toBe(Colors.blue);
  });

  it('shows a node that matches no box by its address, "Offline" and a red "Enter", and neither action does anything', async () => {
    // Named unlike the box's own id, so the node it reports matches no box of the list.
    await start([box('attic', { ip: ADDRESSES[0], online: true })]);
    clusterEnterScreen.open = () => new ProbeScreen();
    await openClusters();
    expect(texts()).toEqual(expect.arrayContaining([ADDRESSES[0], 'Offline']));
    expect(tester.one(find.text('Enter')).node.p?.textColor).toBe(Colors.red);
    const before = routeCount();
    await tester.tap(find.text('Enter'));
    await tester.tap(find.text('Delete'));
    expect(routeCount()).toBe(before);
  });

  it('"Enter" opens the cluster file screen with the matching box', async () => {
    const list = [online(boxes[0])];
    await start(list);
    clusterEnterScreen.open = () => new ProbeScreen();
    await openClusters();
    await tester.tap(find.text('Enter'));
    // The whole list of visible texts is compared, so the probe must cover the cluster screen and
    // must have been given the matching box.
    expect(texts()).toEqual([`opened for ${boxes[0].box.name}`]);
  });

  it('"Delete" on a cluster of two names the box and the cluster, tells each box a list of itself, then shows two clusters', async () => {
    const list = [online(boxes[0]), online(boxes[1])];
    await start(list);
    await joinAll(list);
    await openClusters();
    expect(cards()).toHaveLength(1);
    // Index 1 is the second row's "Delete"; the question must then name the second box of the
    // list.
    await tester.tap(find.text('Delete'), 1);
    const clusterId = (await queryCluster(boxes[0])).clusterId;
    expect(texts()).toContain(`Take box '${list[1].preferredName}' out of cluster '${clusterId}'?`);
    await tester.tap(find.text('No'));
    // "No" must leave the cluster alone, so the first box still keeps both nodes.
    expect(await clusterNodeIds(boxes[0])).toHaveLength(2);
    await tester.tap(find.text('Delete'), 1);
    await tester.tap(find.text('Yes'));
    await settle(async () => {
      // Pumped inside the check, so each attempt moves the screens on by half a second until the
      // reload after the removal has come through.
      await tester.pump(500);
      expect(cards()).toHaveLength(2);
    });
    // Both boxes are asked, since each keeps its own node list: the one that stays must forget the
    // other, and the removed one must be left with itself.
    expect(await clusterNodeIds(boxes[0])).toEqual([boxes[0].box.deviceId]);
    expect(await clusterNodeIds(boxes[1])).toEqual([boxes[1].box.deviceId]);
    expect(texts()).not.toContain('Are you sure?');
  });
});

describe('DeviceClusterCreateWidget', () => {
  it('offers a check box only to online boxes in no cluster of two or more', async () => {
    const offline = box('M5802-OFFOFF', { ip: NOWHERE });
    const list = [online(boxes[0]), online(boxes[1]), online(boxes[2]), offline];
    await start(list);
    await joinAll(list.slice(0, 2));
    await openClusters();
    await tester.tap(find.label('Create cluster'));
    expect(texts()).toContain('Please select devices');
    expect(texts()).toEqual(expect.arrayContaining([`Online - ${ADDRESSES[0]}`, `Online - ${ADDRESSES[2]}`, 'Offline']));
    expect(tester.count(find.type('Checkbox'))).toBe(1);
    expect(checkBoxOf(2, boxes[2].box.name)).toHaveLength(1);
  });

  it('"Create" with nothing ticked says "Select at least one box" and stays open; the back arrow leaves without a refresh', async () => {
    await start([online(boxes[0]), online(boxes[1])]);
    await openClusters();
    // Compared with toBe below, which checks identity: a refresh that put in a new map would fail
    // the test even if its clusters were equal.
    const before = screens.controller.clusterMap.peek();
    await tester.tap(find.label('Create cluster'));
    await tester.tap(find.text('Create'));
    expect(texts()).toEqual(expect.arrayContaining(['Please select devices', 'Select at least one box']));
    // Past the 3 s a created cluster gets before the refresh (and short of the next status poll).
    await tester.pump(3500);
    expect(screens.controller.clusterMap.peek()).toBe(before);
    expect(await clusterNodeIds(boxes[0])).toEqual([boxes[0].box.deviceId]);
    await tester.tap(find.label('Back'));
    expect(texts()).not.toContain('Please select devices');
    // Waited out a second time, because leaving the screen could itself start a delayed refresh.
    await tester.pump(3500);
    expect(screens.controller.clusterMap.peek()).toBe(before);
  });

  it('going back without "Create" changes nothing and does not refresh', async () => {
    await start([online(boxes[0])]);
    await openClusters();
    const before = screens.controller.clusterMap.peek();
    await tester.tap(find.label('Create cluster'));
    // Uses the tester's back action, where the test before taps the arrow in the bar.
    await tester.back();
    // 5 s is well past the 3 s that a created cluster waits before the list is loaded again.
    await tester.pump(5000);
    expect(texts()).toContain(`Cluster: ${(await queryCluster(boxes[0])).clusterId}`);
    expect(tester.exists(find.type('LoadingDots'))).toBe(false);
    expect(screens.controller.clusterMap.peek()).toBe(before);
  });

  it('ticking two boxes (one ticked, unticked and ticked again) and "Create" forms their cluster, shown after the wait', async () => {
    await start([online(boxes[0]), online(boxes[1])]);
    await openClusters();
    expect(cards()).toHaveLength(2);
    await tester.tap(find.label('Create cluster'));
    // Row 0 is toggled once and row 1 three times (on, off, on), so both end ticked. A selection
    // that only ever added, or that kept the untick, would not give these two boxes.
    for (const index of [0, 1, 1, 1]) await tester.toggle(find.type('Checkbox'), index);
    expect(checkBoxOf(1, boxes[1].box.name)[0].node.p?.value).toBe(true);
    await tester.tap(find.text('Create'));
    await settle(() => expect(tester.exists(find.type('LoadingDots'))).toBe(true));
    // The boxes are asked first: the cluster must already exist there before the waiting time is
    // pumped through and the list shows it.
    await settle(async () => expect(await clusterNodeIds(boxes[1])).toHaveLength(2));
    await tester.pump(3000);
    // Two cards before and one now: the reload has picked up the joined cluster.
    await settle(() => expect(cards()).toHaveLength(1));
    expect(texts()).toEqual(expect.arrayContaining([boxes[0].box.name, boxes[1].box.name]));
  });
});
