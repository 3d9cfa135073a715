/**
 * A flooding host on a LAN: the app's peer server in one network namespace, a host that opens
 * thousands of stalled connections in another, and a peer asking /info in a third, on a private
 * bridge with no address in the root namespace. The app stays up, keeps only the flooding host's
 * share, serves the peer meanwhile, and ends the stalled requests once their bodies were idle
 * (a short idle time here, on the real clock of the app's process). Memory is the flood
 * benchmark's. Needs root; skipped otherwise.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { addBridge, addHost, namespacesUnavailable, removeHosts } from '../helpers/netns.js';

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
const CONNECTIONS = 3000;
const BODY_IDLE_MS = 1500;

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

/** The HTTP status of /info asked from the peer's namespace on a fresh connection. */
async function infoFromPeer(port: number): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', NS_PEER, 'curl', '-sk', '--max-time', '10', '-o', '/dev/null', '-w', '%{http_code}', `https://${APP_IP}:${port}/api/localsend/v2/info`]);
  return stdout;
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
    addHost(NS_PEER, `zfb${tag}`, PEER_IP, BRIDGE);
  });
  afterAll(async () => {
    await stop(flood);
    await stop(app);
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
});
