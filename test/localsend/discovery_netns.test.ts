/**
 * Discovery between two hosts: the app in one network namespace, a test peer in another, on a
 * private bridge with no address in the root namespace. Needs root; skipped otherwise.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addBridge, addHost, namespacesUnavailable, removeHosts } from '../helpers/netns.js';

/**
 * At most five digits, so the interface names built from it stay within Linux's limit of 15
 * characters: process 123456 gives `zlbr23456`.
 */
const tag = String(process.pid % 100000);

/**
 * Found out while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Null means that namespaces can be used.
 */
const unavailable = namespacesUnavailable(`zlsP${tag}`);
if (unavailable) console.log(`Skipping the namespace discovery test: ${unavailable}.`);

const NS_APP = `zlsA${tag}`;
const NS_PEER = `zlsB${tag}`;
const BRIDGE = `zlbr${tag}`;
const APP_IP = '10.231.77.2';
const PEER_IP = '10.231.77.3';

/**
 * Both arrays grow as the child prints, so tests poll them instead of reading them once.
 */
interface Proc {
  child: ChildProcess;
  events: any[];
  logs: string[];
}

/** Runs a script of ./support in `ns`, collecting its JSON events and "[Multicast]" log lines. */
function runIn(ns: string, env: Record<string, string>, script: string, args: string[] = []): Proc {
  const envArgs = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  // `ip netns exec` and `env` each replace themselves with the next command, so `child` ends up
  // being the node process and a kill reaches the script. The script path is relative to the
  // working directory.
  const child = spawn('ip', ['netns', 'exec', ns, 'env', ...envArgs, process.execPath, '--import', 'tsx', `test/localsend/support/${script}`, ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const proc: Proc = { child, events: [], logs: [] };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // Lines that are neither multicast logs nor JSON objects are dropped.
    if (line.startsWith('[Multicast] ')) proc.logs.push(line.slice('[Multicast] '.length));
    else if (line.startsWith('{')) proc.events.push(JSON.parse(line));
  });
  return proc;
}

async function stop(proc: Proc | null): Promise<void> {
  if (!proc || proc.child.exitCode !== null) return;
  // The listener is set before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => proc.child.once('exit', r));
  proc.child.kill();
  await exited;
}

const waitLong = { timeout: 20_000, interval: 50 };

describe.skipIf(unavailable !== null)('discovery between network namespaces', () => {
  let app: Proc | null = null;
  let appInfo: { alias: string; fingerprint: string };

  beforeAll(async () => {
    // The order matters: the hosts attach to the bridge, and the app needs its interface to be
    // there when it starts. `ZELVORA_LOG` makes it print the multicast lines that the cases check.
    addBridge(BRIDGE);
    addHost(NS_APP, 'zvA', APP_IP, BRIDGE);
    addHost(NS_PEER, 'zvB', PEER_IP, BRIDGE);
    app = runIn(NS_APP, { ZELVORA_INTERFACES: 'zvA', ZELVORA_LOG: 'Multicast' }, 'netns_app.ts');
    await vi.waitFor(() => expect(app!.events.find((e) => e.event === 'ready')).toBeTruthy(), waitLong);
    appInfo = app.events.find((e) => e.event === 'ready');
  }, 60_000);

  afterAll(async () => {
    // The app is stopped before the namespace it runs in is removed.
    await stop(app);
    removeHosts([NS_APP, NS_PEER], BRIDGE);
  });

  // Each 'devices' event holds a whole list, so the latest one is the current state; before the
  // first it counts as empty.
  const lastDevices = () => app!.events.filter((e) => e.event === 'devices').at(-1)?.devices ?? [];

  it.each([
    { what: 'a version 2 peer is answered over HTTPS on its v2 register route', mode: 'ok', path: '/api/localsend/v2/register' },
    { what: 'a version 1 peer is answered on its v1 register route', mode: 'v1', path: '/api/localsend/v1/register' },
    { what: 'a peer whose server is down gets a UDP reply', mode: 'down', path: null },
    { what: 'a peer whose certificate does not match its fingerprint gets a UDP reply', mode: 'mismatch', path: null },
  ])('$what', async ({ mode, path }) => {
    // One app serves all four cases. An alias of its own for each mode keeps a device or log line
    // left by an earlier peer from satisfying a later case.
    const alias = `Peer-${mode}`;
    const peer = runIn(NS_PEER, {}, 'netns_peer.ts', [mode, alias, PEER_IP]);
    try {
      // Each side hears the other's announcement.
      await vi.waitFor(() => expect(lastDevices()).toContainEqual(expect.objectContaining({ alias, ip: PEER_IP, port: 53317 })), waitLong);
      // The flag tells the app's announcement from its UDP fallback reply, which comes from the
      // same address with `announcement` false.
      await vi.waitFor(
        () => expect(peer.events).toContainEqual(expect.objectContaining({ event: 'datagram', from: APP_IP, json: expect.objectContaining({ alias: appInfo.alias, announcement: true }) })),
        waitLong,
      );
      const about = `${alias} (${PEER_IP}, model: Tester)`;
      // A null path stands for the cases where no register request may arrive.
      if (path) {
        await vi.waitFor(() => expect(peer.events.find((e) => e.event === 'register')).toMatchObject({ method: 'POST', path }), waitLong);
        expect(peer.events.find((e) => e.event === 'register').body).toMatchObject({ alias: appInfo.alias, fingerprint: appInfo.fingerprint, port: 53317, protocol: 'https' });
        await vi.waitFor(() => expect(app!.logs).toContain(`[RESPONSE/TCP] Announcement of ${about} via TCP`), waitLong);
      } else {
        await vi.waitFor(
          () => expect(peer.events).toContainEqual(expect.objectContaining({ event: 'datagram', from: APP_IP, json: expect.objectContaining({ announcement: false, announce: false }) })),
          waitLong,
        );
        await vi.waitFor(() => expect(app!.logs).toContain(`[RESPONSE/UDP] Announcement of ${about} with UDP because TCP failed`), waitLong);
        // Checked after the app has logged its fallback, when its HTTPS attempt is already over.
        expect(peer.events.filter((e) => e.event === 'register')).toEqual([]);
      }
      expect(lastDevices().map((d: { alias: string }) => d.alias)).not.toContain(appInfo.alias);
    } finally {
      // The next peer uses the same namespace, address and port, so this one has to be gone even
      // when the case failed.
      await stop(peer);
    }
  }, 60_000);
});
