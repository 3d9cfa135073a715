/**
 * An impostor between network namespaces: the app's device registry in one, the box of its list
 * in a second, and a third host that announces the box's name on the LAN peer protocol and
 * serves the box API with another certificate. The impostor never gets a request (so never the
 * token); the box keeps its address and keeps being polled. Needs root; skipped otherwise.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_TOKEN } from '../helpers/box.js';

const tag = String(process.pid % 10000);

function namespacesUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root to create network namespaces';
  const probe = `ztP${tag}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `network namespaces cannot be created here (${(error as Error).message.split('\n')[0]})`;
  }
}

const unavailable = namespacesUnavailable();
if (unavailable) console.log(`Skipping the namespace impostor test: ${unavailable}.`);

const NS = { app: `ztA${tag}`, box: `ztB${tag}`, impostor: `ztC${tag}` };
const BRIDGE = `ztbr${tag}`;
const APP_IP = '10.231.90.2';
const BOX_IP = '10.231.90.3';
const IMPOSTOR_IP = '10.231.90.4';
const DEVICE_ID = 'NETNS1';
const NAME = `M5802-${DEVICE_ID}`;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

function addHost(ns: string, veth: string, address: string): void {
  ip('netns', 'add', ns);
  ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', `${veth}p`);
  ip('link', 'set', `${veth}p`, 'master', BRIDGE, 'up');
  ip('link', 'set', veth, 'netns', ns);
  ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', veth);
  ip('-n', ns, 'link', 'set', veth, 'up');
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', veth);
}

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
    ip('link', 'add', BRIDGE, 'type', 'bridge');
    ip('link', 'set', BRIDGE, 'up');
    addHost(NS.app, `ztvA${tag}`, APP_IP);
    addHost(NS.box, `ztvB${tag}`, BOX_IP);
    addHost(NS.impostor, `ztvC${tag}`, IMPOSTOR_IP);
  });

  afterAll(async () => {
    await Promise.all(procs.map(stop));
    for (const ns of Object.values(NS)) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    execFileSync('ip', ['link', 'del', BRIDGE], { stdio: 'ignore' });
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
