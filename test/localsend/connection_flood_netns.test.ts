/**
 * A flooding host on a LAN: the app's peer server in one network namespace, a host that opens
 * thousands of stalled or silent connections in another (from one address, or from 41), and a
 * peer asking /info in a third, on a private bridge with no address in the root namespace. The
 * app stays up, keeps only the flooding host's share, serves the peer meanwhile (within a second
 * on a full server), ends the stalled requests once their bodies were idle and the silent
 * connections once they are past the TLS deadline, and keeps no socket of them (short limits
 * here, on the real clock of the app's process). Memory is the flood benchmark's. Needs root;
 * skipped otherwise.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { addAddresses, addBridge, addHost, namespacesUnavailable, removeHosts } from '../helpers/netns.js';

const run = promisify(execFile);
const tag = String(process.pid % 100000);

const unavailable = namespacesUnavailable(`zflP${tag}`);
if (unavailable) console.log(`Skipping the namespace flood test: ${unavailable}.`);

const NS_APP = `zflA${tag}`;
const NS_FLOOD = `zflF${tag}`;
const NS_PEER = `zflB${tag}`;
const BRIDGE = `zflbr${tag}`;
const APP_IP = '10.231.19.2';
const FLOOD_IP = '10.231.19.3';
const PEER_IP = '10.231.19.4';
/** The flooding host's further addresses: 41, as many as hold more than the server keeps. */
const FLOOD_IPS = Array.from({ length: 41 }, (_, i) => `10.231.19.${10 + i}`);
const CONNECTIONS = 3000;
const BODY_IDLE_MS = 1500;
/** The headers timeout the silent connections are held past, as 40 s is past the app's 30 s. */
const HEADERS_TIMEOUT_MS = 3000;
const { connections: SERVER_KEEPS, connectionsPerAddress: ADDRESS_KEEPS } = DEFAULT_SERVER_LIMITS;

interface Proc {
  child: ChildProcess;
  lines: any[];
}

/** Runs `script` with node in `ns`, collecting the JSON lines it prints. */
function runIn(ns: string, script: string, args: string[], stdin: 'ignore' | 'pipe' = 'ignore'): Proc {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, ...args], { stdio: [stdin, 'pipe', 'inherit'] });
  const proc: Proc = { child, lines: [] };
  createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('{') && proc.lines.push(JSON.parse(line)));
  return proc;
}

async function stop(proc: Proc | null): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const exited = new Promise((r) => proc.child.once('exit', r));
  proc.child.kill('SIGKILL');
  await exited;
}

/** The HTTP status of /info asked from the peer's namespace on a fresh connection, "000" when none came within `seconds`. */
async function infoFromPeer(port: number, seconds = 10): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', NS_PEER, 'curl', '-sk', '--max-time', String(seconds), '-o', '/dev/null', '-w', '%{http_code}', `https://${APP_IP}:${port}/api/localsend/v2/info`]).catch((error: { stdout: string }) => error);
  return stdout;
}

/** The states of the app's sockets on `port`, but for its listener and those fully closed. */
async function appSockets(port: number): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'exec', NS_APP, 'ss', '-Htan', `( sport = :${port} )`]);
  return stdout.split('\n').filter((line) => line && !/^(LISTEN|TIME-WAIT)\s/.test(line)).map((line) => line.split(/\s+/)[0]);
}

/** Asks /info from the peer, within a second each time, until `flood` has opened all its connections, then `after` times more. */
async function infoWhileFlooding(port: number, flood: Proc, after: number): Promise<string[]> {
  const statuses: string[] = [];
  while (flood.lines.length === 0 && statuses.length < 1000) statuses.push(await infoFromPeer(port, 1));
  for (let i = 0; i < after; i++) statuses.push(await infoFromPeer(port, 1));
  return statuses;
}

const waitLong = { timeout: 30_000, interval: 50 };

describe.skipIf(unavailable !== null)('a host flooding the app across a LAN', () => {
  let root: string;
  let app: Proc | null = null;
  let flood: Proc | null = null;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-flood-netns-'));
    addBridge(BRIDGE);
    addHost(NS_APP, `zfa${tag}`, APP_IP, BRIDGE);
    addHost(NS_FLOOD, `zff${tag}`, FLOOD_IP, BRIDGE);
    addAddresses(NS_FLOOD, `zff${tag}`, FLOOD_IPS);
    addHost(NS_PEER, `zfb${tag}`, PEER_IP, BRIDGE);
  });
  afterEach(async () => {
    await stop(flood);
    await stop(app);
    [flood, app] = [null, null];
  });
  afterAll(() => {
    removeHosts([NS_APP, NS_FLOOD, NS_PEER], BRIDGE);
    rmSync(root, { recursive: true, force: true });
  });

  it('stays up, keeps only the flooding host\'s share, serves another host meanwhile, and ends the stalled requests', async () => {
    app = runIn(NS_APP, 'test/localsend/support/receiving_app.ts', [join(root, 'Download'), '0.0.0.0', String(BODY_IDLE_MS)]);
    await vi.waitFor(() => expect(app!.lines[0]?.port).toBeGreaterThan(0), waitLong);
    const { port } = app.lines[0] as { port: number };
    expect(await infoFromPeer(port)).toBe('200');

    flood = runIn(NS_FLOOD, 'test/helpers/flood_attacker.ts', [APP_IP, String(port), String(CONNECTIONS), '500'], 'pipe');
    // Asked again and again while the flood is under way, each on a fresh connection.
    const during: string[] = [];
    while (flood.lines.length === 0 && during.length < 1000) during.push(await infoFromPeer(port));
    await vi.waitFor(() => expect(flood!.lines[0]?.kept).toBeDefined(), waitLong);
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((status) => status !== '200')).toEqual([]);
    expect(flood.lines[0].kept).toBeLessThanOrEqual(DEFAULT_SERVER_LIMITS.connectionsPerAddress);

    // Nothing more comes on the kept ones: the server ends them once their bodies were idle.
    await vi.waitFor(() => expect(flood!.lines).toContainEqual({ closed: true }), waitLong);
    expect([app.child.exitCode, app.child.signalCode]).toEqual([null, null]);
    expect(await infoFromPeer(port)).toBe('200');
  });

  /** Starts the app with `limits` (body idle, headers timeout) and gives its port once it listens. */
  async function startApp(bodyIdleMs: number, headersTimeoutMs: number): Promise<number> {
    app = runIn(NS_APP, 'test/localsend/support/receiving_app.ts', [join(root, 'Download'), '0.0.0.0', String(bodyIdleMs), String(headersTimeoutMs)]);
    await vi.waitFor(() => expect(app!.lines[0]?.port).toBeGreaterThan(0), waitLong);
    return (app.lines[0] as { port: number }).port;
  }

  it('answers another host within a second while 41 addresses flood it past its total with stalled requests, keeping each address a share', async () => {
    const port = await startApp(DEFAULT_SERVER_LIMITS.bodyIdleMs, DEFAULT_SERVER_LIMITS.headersTimeoutMs);
    flood = runIn(NS_FLOOD, 'test/helpers/flood_attacker.ts', [APP_IP, String(port), String(FLOOD_IPS.length * ADDRESS_KEEPS), '500', FLOOD_IPS.join(',')], 'pipe');
    // Asked during the flood and then while the server stays full of it.
    const statuses = await infoWhileFlooding(port, flood, 10);
    expect(statuses.filter((status) => status !== '200')).toEqual([]);
    // The server is (nearly) full: handshakes take turns, so on a loaded machine a few of the
    // flood's connections may still wait for theirs when it reports. Making room at the total is
    // tested on loopback.
    expect(flood.lines[0].kept).toBeGreaterThan(SERVER_KEEPS * 0.75);
    expect(flood.lines[0].kept).toBeLessThanOrEqual(SERVER_KEEPS);
    expect([app!.child.exitCode, app!.child.signalCode]).toEqual([null, null]);
  });

  it('cuts 2,624 silent plain-TCP connections from 41 addresses once past the TLS deadline, keeps no socket of them once their host closes them, and answers a new peer at once', async () => {
    const port = await startApp(BODY_IDLE_MS, HEADERS_TIMEOUT_MS);
    const started = Date.now();
    flood = runIn(NS_FLOOD, 'test/helpers/flood_attacker.ts', [APP_IP, String(port), String(FLOOD_IPS.length * ADDRESS_KEEPS), '500', FLOOD_IPS.join(','), 'silent'], 'pipe');
    const statuses = await infoWhileFlooding(port, flood, 3);
    expect(statuses.filter((status) => status !== '200')).toEqual([]);
    // Held on until the server has closed every one of them, then closed by their host.
    await vi.waitFor(() => expect(flood!.lines).toContainEqual({ closed: true }), waitLong);
    expect(Date.now() - started).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS);
    flood.child.stdin!.end();
    await new Promise((resolve) => flood!.child.once('exit', resolve));
    // The host's closing segments may still be on their way across the bridge when it exits.
    await vi.waitFor(async () => expect(await appSockets(port)).toEqual([]), { timeout: 5000, interval: 100 });
    expect(await infoFromPeer(port, 1)).toBe('200');
  });
});
