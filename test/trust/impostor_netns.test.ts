/**
 * An impostor between network namespaces: the app's device registry in one, the box of its list
 * in a second, and a third host that announces the box's name on the LAN peer protocol and
 * serves the box API with another certificate. The impostor never gets a request (so never the
 * token); the box keeps its address and keeps being polled. Needs root; skipped otherwise.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_TOKEN } from '../helpers/box.js';
import { addBridge, addHost, namespacesUnavailable, removeHosts } from '../helpers/netns.js';

const tag = String(process.pid % 10000);

const unavailable = namespacesUnavailable(`ztP${tag}`);
if (unavailable) console.log(`Skipping the namespace impostor test: ${unavailable}.`);

const NS = { app: `ztA${tag}`, box: `ztB${tag}`, impostor: `ztC${tag}` };
const BRIDGE = `ztbr${tag}`;
const APP_IP = '10.231.90.2';
const BOX_IP = '10.231.90.3';
const IMPOSTOR_IP = '10.231.90.4';
const DEVICE_ID = 'NETNS1';
const NAME = `M5802-${DEVICE_ID}`;

interface Proc {
  child: ChildProcess;
  events: any[];
}

function runIn(ns: string, script: string, args: string[], env: Record<string, string> = {}): Proc {
  const envArgs = Object.entries({ ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ...env }).map(([k, v]) => `${k}=${v}`);
  const child = spawn('ip', ['netns', 'exec', ns, 'env', ...envArgs, process.execPath, '--import', 'tsx', script, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const proc: Proc = { child, events: [] };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) proc.events.push(JSON.parse(line));
  });
  return proc;
}

async function stop(proc: Proc | null): Promise<void> {
  if (!proc || proc.child.exitCode !== null) return;
  const exited = new Promise((r) => proc.child.once('exit', r));
  proc.child.kill('SIGTERM');
  await exited;
}

const waitLong = { timeout: 30_000, interval: 100 };
const last = (proc: Proc, event: string) => proc.events.filter((e) => e.event === event).at(-1);

describe.skipIf(unavailable !== null)('an impostor between network namespaces', () => {
  const procs: Proc[] = [];

  beforeAll(() => {
    addBridge(BRIDGE);
    addHost(NS.app, `ztvA${tag}`, APP_IP, BRIDGE);
    addHost(NS.box, `ztvB${tag}`, BOX_IP, BRIDGE);
    addHost(NS.impostor, `ztvC${tag}`, IMPOSTOR_IP, BRIDGE);
  });

  afterAll(async () => {
    await Promise.all(procs.map(stop));
    removeHosts(Object.values(NS), BRIDGE);
  });

  it('never gets a box call, while the box keeps its address and keeps being polled', async () => {
    const box = runIn(NS.box, 'test/trust/support/netns_box.ts', [DEVICE_ID, BOX_IP]);
    const impostorBox = runIn(NS.impostor, 'test/trust/support/netns_box.ts', [DEVICE_ID, IMPOSTOR_IP]);
    const impostorPeer = runIn(NS.impostor, 'test/localsend/support/netns_peer.ts', ['ok', NAME, IMPOSTOR_IP]);
    procs.push(box, impostorBox, impostorPeer);
    await vi.waitFor(() => expect([last(box, 'ready'), last(impostorBox, 'ready')].every(Boolean)).toBe(true), waitLong);
    expect(last(impostorBox, 'ready').fingerprint).not.toBe(last(box, 'ready').fingerprint);

    const app = runIn(NS.app, 'test/trust/support/netns_box_registry.ts', [NAME, BOX_IP], { ZELVORA_INTERFACES: `ztvA${tag}` });
    procs.push(app);
    // The app hears the impostor announce the box's name, and polls on.
    await vi.waitFor(() => expect(last(app, 'poll')?.peers).toContainEqual({ alias: NAME, ip: IMPOSTOR_IP }), waitLong);
    const heardAt = app.events.length;
    await vi.waitFor(() => expect(app.events.slice(heardAt).filter((e) => e.event === 'poll').length).toBeGreaterThanOrEqual(3), waitLong);

    expect(last(app, 'poll').devices).toEqual([{ ip: BOX_IP, online: true, pin: last(box, 'ready').fingerprint }]);
    expect(last(impostorBox, 'requests')?.count ?? 0).toBe(0);
    expect(last(box, 'requests').count).toBeGreaterThanOrEqual(4);
  }, 90_000);
});
