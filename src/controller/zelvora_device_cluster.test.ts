/*
 * Runs the controller's cluster calls against three local test boxes and compares two views of the
 * outcome: what the controller put in its cluster map, and what each box itself says when queried.
 * Tests fill the device list directly instead of loading it, then refresh, create or remove.
 * Boxes, controller and captured console are made anew for each test, while the three addresses
 * stay the same, so one test's boxes must be gone before the next ones start.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { clusterNodeIds, queryCluster } from '../../test/helpers/cluster_query.js';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { captureConsole } from '../platform/logging.js';
import { registry } from '../platform/registry.js';
import { toast } from '../platform/ui/toast.js';
import { ZelvoraDevice, ZelvoraDeviceController } from './zelvora_device_controller.js';

// Three boxes that answer; nothing listens at NOWHERE, so calls there are refused at once.
const ADDRESSES = [testAddress(), testAddress(), testAddress()];
const NOWHERE = testAddress();

let boxes: TestBox[];
let controller: ZelvoraDeviceController;
let output: ReturnType<typeof captureConsole>;

/** A box of the list as the poll leaves it: online at its address. */
const online = (box: TestBox) => ZelvoraDevice.of(box.box.name, box.box.address, true);
/**
 * Turns the map into nested arrays, so that a comparison also covers the order of the clusters and
 * of the nodes within them.
 */
const mapView = () => [...controller.clusterMap.peek()].map(([id, nodes]) => [id, nodes.map((n) => [n.deviceId, n.deviceIp])]);

beforeAll(async () => {
  await useTestSettings();
});
beforeEach(async () => {
  // The registry and the toast outlive a single test; a toast left over from a refusal would break
  // the later check that none is shown.
  registry.reset();
  toast.cancel();
  // Fresh folders, so every box starts as a cluster of its own.
  boxes = await Promise.all(ADDRESSES.map((address) => startTestBox(address)));
  controller = new ZelvoraDeviceController(testGateway(), new MemoryPreferences());
  // Capture begins after the boxes have started, so the tests that count lines see none from the
  // startup.
  output = captureConsole();
});
afterEach(async () => {
  output.restore();
  // The next test starts boxes at the same addresses, so these have to be let go first.
  await Promise.all(boxes.map((b) => b.dispose()));
});

describe('refreshClusterData', () => {
  it('asks only online boxes and skips those that do not answer', async () => {
    const offline = online(boxes[1]);
    offline.online = false;
    controller.deviceList.value = [online(boxes[0]), offline, ZelvoraDevice.of('M5802-GONE00', NOWHERE, true)];
    await controller.refreshClusterData();
    const own = await queryCluster(boxes[0]);
    // Box 1 is running and would have answered, so its absence shows that the online flag decides
    // who is asked; the third entry is flagged online and drops out because its call fails.
    expect(mapView()).toEqual([[own.clusterId, [[boxes[0].box.deviceId, ADDRESSES[0]]]]]);
  });

  it('empties the map when no box is online', async () => {
    controller.deviceList.value = [online(boxes[0])];
    await controller.refreshClusterData();
    // The flag is changed in place on the listed device. The second refresh has to replace the
    // map, since merging into it would keep the entry of the first one.
    controller.deviceList.peek()[0].online = false;
    await controller.refreshClusterData();
    expect(controller.clusterMap.peek().size).toBe(0);
  });

  it('gives one entry for boxes of one cluster, each contributing only its own node, in list order', async () => {
    const [a, b] = boxes;
    // The list is deliberately b before a, so the expected order can come from the list alone and
    // not from the order in which the boxes were started.
    controller.deviceList.value = [online(b), online(a)];
    await controller.createCluster(controller.mapZelvoraDeviceToCLusterItem(controller.deviceList.peek()));
    await controller.refreshClusterData();
    // Each box now lists both nodes. Adding up whole replies would give four entries, while taking
    // each box's own node gives the two expected below.
    expect(await clusterNodeIds(a)).toHaveLength(2);
    const { clusterId } = await queryCluster(a);
    expect(mapView()).toEqual([[clusterId, [[b.box.deviceId, b.box.address], [a.box.deviceId, a.box.address]]]]);
  });

  // In both cases the reply calls its sender "ZZZZZZ". The first lists just "YYYYYY", so no node
  // matches; in the second the node matches but has no address to put in the map.
  it.each([
    { what: 'no node with its own device id', own: { device_id: 'YYYYYY', device_ip: NOWHERE }, reason: 'it lists no node with its own device id "ZZZZZZ"' },
    { what: 'its own node without an address', own: { device_id: 'ZZZZZZ' }, reason: 'the text member "device_ip" is not set' },
  ])('leaves out, with a console line, a box whose reply has $what, and still counts the others', async ({ own, reason }) => {
    controller.deviceList.value = [online(boxes[0]), online(boxes[1])];
    boxes[0].box.faults.set('/k3700/nas/cluster/query', {
      reply: { body: JSON.stringify({ code: 0, msg: '', data: { cluster_id: 'c', device_id: 'ZZZZZZ', node_list: [own] } }) },
    });
    await controller.refreshClusterData();
    const other = await queryCluster(boxes[1]);
    expect(mapView()).toEqual([[other.clusterId, [[boxes[1].box.deviceId, ADDRESSES[1]]]]]);
    // Exactly one line: the box that answered properly adds none.
    expect(output.lines).toHaveLength(1);
    expect(output.lines[0].startsWith(`The cluster reply of ${boxes[0].box.name} at ${ADDRESSES[0]} was left out: ${reason}`)).toBe(true);
  });
});

describe('createCluster', () => {
  it('tells every node the whole list; a refusal shows "Error!" and the next node is still told', async () => {
    // The refusing box is the middle one of three, so box 2 can know the full list only if the
    // loop went on after the failure.
    boxes[1].box.faults.set('/k3700/nas/cluster/create', { code: 1 });
    controller.deviceList.value = boxes.map(online);
    const nodes = controller.mapZelvoraDeviceToCLusterItem(controller.deviceList.peek());
    await controller.createCluster(nodes);
    expect(toast.current.peek()).toMatchObject({ kind: 'fail', text: 'Error!' });
    const all = boxes.map((b) => b.box.deviceId);
    expect(await clusterNodeIds(boxes[0])).toEqual(all);
    expect(await clusterNodeIds(boxes[1])).toEqual([boxes[1].box.deviceId]);
    expect(await clusterNodeIds(boxes[2])).toEqual(all);
    // The boxes are told one at a time, yet both accepting ones must end up under the same cluster
    // id.
    expect((await queryCluster(boxes[0])).clusterId).toBe((await queryCluster(boxes[2])).clusterId);
  });
});

describe('createCluster node addresses', () => {
  it('calls each node at the address of the box of the list with its device id, and skips a node no box has', async () => {
    const [a, b] = boxes;
    controller.deviceList.value = [online(a), online(b)];
    const nodes = controller.mapZelvoraDeviceToCLusterItem(controller.deviceList.peek());
    // A reply may name a node at an address that is not the box's: the box's own address is used.
    nodes[1].deviceIp = NOWHERE;
    const stranger = controller.mapZelvoraDeviceToCLusterItem([ZelvoraDevice.of('M5802-STRANG', NOWHERE, true)])[0];
    await controller.createCluster([...nodes, stranger]);
    // The stranger cannot be called, but it stays in the list the other two are told: skipping
    // concerns the call, not the membership.
    const ids = [a.box.deviceId, b.box.deviceId, 'STRANG'];
    expect(await clusterNodeIds(a)).toEqual(ids);
    expect(await clusterNodeIds(b)).toEqual(ids);
    // A skipped node is reported on the console and, unlike a refusal, raises no toast.
    expect(toast.current.peek()).toBeNull();
    expect(output.lines).toEqual(['Cluster node STRANG was not told: no box of the device list has that device id and an address.']);
  });
});

describe('removeCLusterNode', () => {
  it('tells the others a list without the box, the box a list of itself, then refreshes', async () => {
    controller.deviceList.value = boxes.map(online);
    await controller.createCluster(controller.mapZelvoraDeviceToCLusterItem(controller.deviceList.peek()));
    // Removal looks the cluster up in the map by its id, so the map has to be filled before it.
    await controller.refreshClusterData();
    const [clusterId] = controller.clusterMap.peek().keys();
    const removed = boxes[1].box.deviceId;
    await controller.removeCLusterNode(clusterId, removed);
    const rest = [boxes[0].box.deviceId, boxes[2].box.deviceId];
    expect(await clusterNodeIds(boxes[0])).toEqual(rest);
    expect(await clusterNodeIds(boxes[2])).toEqual(rest);
    expect(await clusterNodeIds(boxes[1])).toEqual([removed]);
    // The test does not refresh after the removal, so this new grouping shows that the removal
    // did. Box 0's cluster comes first because box 0 leads the device list.
    expect(mapView()).toEqual([
      [(await queryCluster(boxes[0])).clusterId, [[rest[0], ADDRESSES[0]], [rest[1], ADDRESSES[2]]]],
      [(await queryCluster(boxes[1])).clusterId, [[removed, ADDRESSES[1]]]],
    ]);
  });

  it('sends nothing and does not refresh for a cluster the map does not hold', async () => {
    controller.deviceList.value = [online(boxes[0]), online(boxes[1])];
    await controller.createCluster(controller.mapZelvoraDeviceToCLusterItem(controller.deviceList.peek()));
    await controller.refreshClusterData();
    // The map object itself is kept and compared by identity below, so even a refresh that built
    // an equal map would be noticed.
    const before = controller.clusterMap.peek();
    await controller.removeCLusterNode('no-such-cluster', boxes[0].box.deviceId);
    expect(await clusterNodeIds(boxes[0])).toHaveLength(2);
    expect(controller.clusterMap.peek()).toBe(before);
  });
});

describe('mapZelvoraDeviceToCLusterItem', () => {
  it('names each box by the last 6 characters of its name and leaves out boxes without an address', () => {
    const noAddress = ZelvoraDevice.fromJson({ name: 'M5802-NOIP00', nickname: '', storage_ip: '' });
    // The box with an address is marked offline and is still expected in the result: the address
    // decides here, not the online flag.
    const nodes = controller.mapZelvoraDeviceToCLusterItem([ZelvoraDevice.of('M5802-A1B2C3', '10.0.0.7', false), noAddress]);
    expect(nodes.map((n) => n.toJson())).toEqual([{ device_id: 'A1B2C3', device_ip: '10.0.0.7' }]);
  });
});
