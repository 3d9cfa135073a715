/**
 * The device status poll of 10 boxes, every 10 s as the app polls: the TLS handshakes the boxes
 * see in the first minute (the first contact with each box included) and in the polls after it,
 * beside one per box and poll when every call makes its own connection; then the app's resident
 * memory over 60 more polls (10 minutes of polling, run back to back).
 *
 *   npx tsx bench/poll_bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { startSimBox, type SimBox } from '../sim/box/server.js';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { BoxPinStore } from '../src/controller/box_pins.js';
import { DEVICE_LIST_KEY, ZelvoraDeviceController } from '../src/controller/zelvora_device_controller.js';
import { captureConsole } from '../src/platform/logging.js';
import { MemoryPreferences } from '../test/helpers/memory_preferences.js';
import { MiB } from './measure.js';

const BOXES = 10;
const POLL_MS = 10_000;
const TOKEN = `eyJ${'p'.repeat(369)}`;
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

export async function run(options: { boxes?: number; memoryPolls?: number } = {}): Promise<void> {
  const count = options.boxes ?? BOXES;
  const memoryPolls = options.memoryPolls ?? 60;
  const home = await mkdtemp(join(tmpdir(), 'zelvora-poll-bench-'));
  const boxes: SimBox[] = [];
  const output = captureConsole();
  try {
    for (let i = 0; i < count; i++) boxes.push(await startSimBox({ address: `127.0.5.${i + 1}`, root: join(home, `box-${i}`), token: TOKEN }));
    const store = new MemoryPreferences();
    await store.setString(DEVICE_LIST_KEY, JSON.stringify(boxes.map((box) => ({ name: box.name, nickname: '', storage_ip: box.address }))));
    const gateway = new BoxGateway({ token: () => TOKEN, pins: new BoxPinStore(() => store) });
    const devices = new ZelvoraDeviceController(gateway, store);
    const handshakes = () => boxes.reduce((sum, box) => sum + box.handshakes, 0);
    // load() is the first poll; five more follow, 10 s apart, as the app's timer starts them.
    await devices.load();
    const afterFirst = handshakes();
    for (let poll = 2; poll <= 6; poll++) {
      await wait(POLL_MS);
      await devices.refreshDeviceInfo();
    }
    const offline = devices.deviceList.peek().filter((d) => !d.online).length;
    if (offline > 0) throw new Error(`${offline} of the ${count} boxes were offline`);
    console.log(`Status poll of ${count} boxes every 10 s, for one minute (6 polls):`);
    console.log(`  TLS handshakes: ${handshakes()} in the minute, ${handshakes() - afterFirst} of them after the first poll   (one connection per call: ${count * 6}; target about ${count})`);

    collectGarbage();
    const before = process.memoryUsage().rss;
    for (let poll = 0; poll < memoryPolls; poll++) await devices.refreshDeviceInfo();
    collectGarbage();
    const growth = (process.memoryUsage().rss - before) / MiB;
    console.log(`  resident memory growth over ${memoryPolls} more polls (10 minutes' worth, back to back): ${growth.toFixed(1)} MiB, ${handshakes()} handshakes in all   (target: flat)`);
    await gateway.close();
  } finally {
    output.restore();
    await Promise.all(boxes.map((box) => box.close()));
    await rm(home, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
