/**
 * Discovery on loopback in one process: real UDP sockets on a test port, the app's real HTTPS
 * server on port 0, a test peer with its own HTTPS server, and the fake clock for the ticks.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSendController } from '../../src/controller/localsend_controller.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import { captureConsole, captureLogger } from '../../src/platform/logging.js';
import { toast } from '../../src/platform/ui/toast.js';
import { MULTICAST_GROUP } from '../../src/localsend_core/multicast_provider.js';
import { PeerProtocol } from '../../src/localsend_core/peer_protocol.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { testContext } from './peer_server_harness.js';
import { updateServices } from '../../src/platform/services.js';

/**
 * The app and the test peer both use this one port, drawn once per run from 41000 to 48999, so
 * parallel runs are unlikely to hear each other.
 */
const UDP_PORT = 41000 + Math.floor(Math.random() * 8000);

/**
 * A handle on the running test peer. `registers` and `datagrams` are live arrays that its socket
 * handlers push into, so a test polls them with `vi.waitFor` and may empty them in place by
 * setting `length` to 0, but must not replace them.
 */
interface TestPeer {
  fingerprint: string;
  port: number;
  registers: { path: string; body: any }[];
  datagrams: any[];
  announce(extra?: Record<string, unknown>): Promise<void>;
  sendRaw(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** A peer on loopback: an HTTPS server recording register requests and a UDP socket on the group. */
async function startTestPeer(): Promise<TestPeer> {
  // Each peer gets a new key and certificate. The hash of that certificate is the fingerprint it
  // announces, which is what the app can compare with the certificate it meets over HTTPS.
  const ctx = await generateSecurityContext();
  const registers: TestPeer['registers'] = [];
  const server: Server = createServer({ key: ctx.privateKey, cert: ctx.certificate }, (req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // The request is recorded before the reply is sent, so once the app has its answer the entry
      // is already here.
      registers.push({ path: req.url!, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The app's discovery listens on the same port of the same machine, so this socket has to share
  // the address; an exclusive bind would clash.
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => socket.bind(UDP_PORT, '0.0.0.0', () => r()));
  socket.addMembership(MULTICAST_GROUP, '127.0.0.1');
  socket.setMulticastInterface('127.0.0.1');
  const datagrams: any[] = [];
  socket.on('message', (bytes) => {
    try {
      const json = JSON.parse(bytes.toString());
      // Multicast loops back, so the peer hears itself and drops what carries its own hash. An
      // announcement sent with a changed fingerprint gets past this check and lands in
      // `datagrams`, which is why the fallback test also filters on the two announce flags.
      if (json.fingerprint !== ctx.certificateHash) datagrams.push(json);
    } catch {
      // The test's own unreadable datagram.
    }
  });
  // The port was given by the system, so it can be read only after the 'listening' event above.
  const port = (server.address() as { port: number }).port;
  // Out of loopback only: the socket's multicast interface is 127.0.0.1.
  const sendRaw = (bytes: Buffer) => new Promise<void>((r, j) => socket.send(bytes, UDP_PORT, MULTICAST_GROUP, (e) => (e ? j(e) : r())));
  return {
    fingerprint: ctx.certificateHash,
    port,
    registers,
    datagrams,
    async announce(extra = {}) {
      // `extra` is spread last so that it overrides the defaults. A key set to undefined
      // disappears in JSON.stringify: `{ version: undefined }` sends a datagram with no version
      // field at all.
      const body = { alias: 'Peer', version: '2.0', deviceModel: 'Tester', deviceType: 'desktop', fingerprint: ctx.certificateHash, port, protocol: 'https', download: false, announcement: true, announce: true, ...extra };
      await sendRaw(Buffer.from(JSON.stringify(body)));
    },
    sendRaw,
    async close() {
      socket.close();
      // Connections the app has kept alive would otherwise hold the server open.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('discovery on loopback', () => {
  let fake: FakeClock;
  let previousClock: Clock;
  let controller: LocalSendController;
  let protocol: PeerProtocol;
  let peer: TestPeer;
  let root: string;
  let log: ReturnType<typeof captureLogger>;

  beforeEach(async () => {
    fake = new FakeClock();
    // `updateServices` hands back the services it replaced, and the old clock is kept for
    // `afterEach`. The fake one has to be in place before the controller starts, so that its
    // timers run on it.
    previousClock = updateServices({ clock: fake }).clock!;
    log = captureLogger('Multicast');
    root = mkdtempSync(join(tmpdir(), 'zelvora-disc-'));
    protocol = new PeerProtocol({
      destinationDirectory: () => join(root, 'Download'),
      cacheDirectory: () => root,
      showToken: () => null,
      port: 0,
      host: '127.0.0.1',
      discovery: { port: UDP_PORT, interfaces: 'lo' },
      securityContext: await testContext(),
    });
    controller = new LocalSendController();
    controller.protocol = protocol;
    // The peer joins the group before the app starts. Multicast keeps nothing for late joiners, so
    // the other order could lose the app's first announcement.
    peer = await startTestPeer();
    await controller.startServer();
  });

  afterEach(async () => {
    // The timer goes first, so no tick tries to send on a closed socket. Both fields are still
    // null if `startServer` failed, hence the optional calls.
    controller.announceTimer?.cancel();
    controller.multicast?.close();
    await peer.close();
    await protocol.serverService.close();
    log.restore();
    updateServices({ clock: previousClock });
    rmSync(root, { recursive: true, force: true });
  });

  /** Lets the fake 10 ms pause inside a send pass, so the broadcast part goes out too. */
  const letSendsFinish = () => fake.advance(10);

  it('announces itself with its alias and fingerprint, and never lists itself', async () => {
    await letSendsFinish();
    await vi.waitFor(() => expect(peer.datagrams.length).toBeGreaterThan(0));
    const fingerprint = (await protocol.securityContext()).certificateHash;
    // `toEqual` makes this the exact datagram: a further field would fail the test as much as a
    // missing one.
    expect(peer.datagrams[0]).toEqual({
      alias: protocol.deviceAlias,
      version: '2.0',
      deviceModel: 'headless',
      deviceType: 'headless',
      fingerprint,
      port: protocol.serverService.state!.port,
      protocol: 'https',
      download: false,
      announcement: true,
      announce: true,
    });
    expect(protocol.deviceAlias).toMatch(/^ZELVORA-[a-zA-Z0-9]{6}$/);
    await fake.advance(5000);
    // The peer has announced nothing in this test, so an entry here would be the app itself.
    expect(controller.devices.peek()).toEqual([]);
  });

  it('lists an announcing peer and answers it over HTTPS on its version 2 register route', async () => {
    await peer.announce();
    await vi.waitFor(() => expect(peer.registers.length).toBe(1));
    // The announcement carries no address, so `ip` has to come from the sender of the datagram.
    expect(controller.devices.peek()).toEqual([expect.objectContaining({ alias: 'Peer', ip: '127.0.0.1', fingerprint: peer.fingerprint, port: peer.port })]);
    expect(peer.registers[0].path).toBe('/api/localsend/v2/register');
    expect(peer.registers[0].body).toMatchObject({ alias: protocol.deviceAlias, fingerprint: (await protocol.securityContext()).certificateHash, port: protocol.serverService.state!.port });
    // `toMatchObject` above ignores extra keys, so the absence of this one needs its own check.
    expect('announcement' in peer.registers[0].body).toBe(false);
    // The peer records the request before it answers, so the app's log line may come a little
    // later than the register.
    await vi.waitFor(() => expect(log.lines).toContain('[RESPONSE/TCP] Announcement of Peer (127.0.0.1, model: Tester) via TCP'));
  });

  it('says a new name at once after a rename: in an announcement, its info and register answers, and its register requests', async () => {
    await letSendsFinish();
    await vi.waitFor(() => expect(peer.datagrams.length).toBeGreaterThan(0));
    await controller.rename('  Kitchen phone ');
    await vi.waitFor(() => expect(peer.datagrams.at(-1)).toMatchObject({ alias: 'Kitchen phone', announcement: true }));
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      const base = `https://127.0.0.1:${protocol.serverService.state!.port}/api/localsend`;
      const info = (await (await request(`${base}/v2/info`, { dispatcher: agent })).body.json()) as { alias: string };
      const registerBody = JSON.stringify({ alias: 'Peer', version: '2.0', fingerprint: peer.fingerprint, port: peer.port });
      const registered = (await (await request(`${base}/v1/register`, { method: 'POST', body: registerBody, dispatcher: agent })).body.json()) as { alias: string };
      expect([info.alias, registered.alias]).toEqual(['Kitchen phone', 'Kitchen phone']);
    } finally {
      await agent.close();
    }
    await peer.announce();
    await vi.waitFor(() => expect(peer.registers.map((r) => r.body.alias)).toEqual(['Kitchen phone']));
  });

  it.each([
    { what: 'a version 1 peer (no version)', extra: { version: undefined }, path: '/api/localsend/v1/register' },
    { what: 'a peer asking only with "announce"', extra: { announcement: undefined }, path: '/api/localsend/v2/register' },
    { what: 'a peer that writes its fingerprint in lower case', extra: { lowerCase: true }, path: '/api/localsend/v2/register' },
  ])('answers $what on $path', async ({ extra: { lowerCase, ...extra }, path }) => {
    // `lowerCase` is only a marker, taken out of `extra` so that it is never sent. The peer's
    // fingerprint does not exist yet when the table is built, so it is lowered here.
    await peer.announce(lowerCase ? { fingerprint: peer.fingerprint.toLowerCase() } : extra);
    await vi.waitFor(() => expect(peer.registers.map((r) => r.path)).toEqual([path]));
  });

  it.each([
    { what: 'its server is down', extra: () => ({ port: 1 }) },
    { what: 'its certificate does not match its fingerprint', extra: () => ({ fingerprint: 'F'.repeat(64) }) },
  ])('falls back to a UDP reply when $what', async ({ extra }) => {
    await letSendsFinish();
    await vi.waitFor(() => expect(peer.datagrams.length).toBeGreaterThan(0));
    // The app's opening announcement has arrived by now; emptying the list leaves what comes after
    // the peer's own call.
    peer.datagrams.length = 0;
    await peer.announce(extra());
    await vi.waitFor(() => expect(peer.datagrams.filter((d) => d.announcement === false && d.announce === false).length).toBe(1));
    // The reply is a send pass too, and its pause ends only when the fake clock moves.
    await letSendsFinish();
    await vi.waitFor(() => expect(log.lines.find((l) => l.startsWith('[RESPONSE/UDP]'))).toBe('[RESPONSE/UDP] Announcement of Peer (127.0.0.1, model: Tester) with UDP because TCP failed'));
    // In the mismatch case the peer's server is up and would have recorded a request, so an empty
    // list shows that the app sent it no register body.
    expect(peer.registers).toEqual([]);
  });

  it('does not answer an announcement that does not ask, and logs a datagram it cannot read', async () => {
    await peer.announce({ announcement: false, announce: false, alias: 'Quiet' });
    await vi.waitFor(() => expect(controller.devices.peek().map((d) => d.alias)).toEqual(['Quiet']));
    await peer.sendRaw(Buffer.from('not json'));
    // The same bytes reach the peer's own socket, where the empty catch drops them; the app logs
    // the parse error.
    await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('SyntaxError'))).toBe(true));
    expect(peer.registers).toEqual([]);
  });

  it('tells the user, in a toast and on the console, how many files a peer sent once its session ends', async () => {
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    const output = captureConsole();
    try {
      const base = `https://127.0.0.1:${protocol.serverService.state!.port}/api/localsend/v2`;
      const post = async (path: string, body: string) => (await request(base + path, { method: 'POST', body, dispatcher: agent })).body.json() as Promise<any>;
      const files = Object.fromEntries(['a', 'b'].map((id) => [id, { id, fileName: `sent/${id}.txt`, size: 1, fileType: 'text/plain' }]));
      const { sessionId, files: tokens } = await post('/prepare-upload', JSON.stringify({ info: { alias: 'Anna', version: '2.0', deviceModel: 'Tester', deviceType: 'mobile', fingerprint: peer.fingerprint }, files }));
      for (const id of ['a', 'b']) await post(`/upload?${new URLSearchParams({ sessionId, fileId: id, token: tokens[id] })}`, id);
      // Told once both files have their names on the disk and their rows are kept.
      await protocol.serverService._receiveController.settled();
      await vi.waitFor(() => expect(toast.current.peek()).toMatchObject({ kind: 'success', text: "Received 'a.txt' and 1 more from Anna into Download" }));
      expect(output.lines).toContain("Received 'a.txt' and 1 more from Anna into Download");
    } finally {
      output.restore();
      toast.cancel();
      await agent.close();
    }
  });

  it('drops a silent peer between 30 and 35 seconds after its last datagram', async () => {
    await peer.announce({ announcement: false, announce: false });
    await vi.waitFor(() => expect(controller.devices.peek().length).toBe(1));
    // Waiting above took real time only. The fake clock has not moved since the datagram came, so
    // this is the moment the peer was last seen.
    const seenAt = fake.now();
    // The list is looked at every 500 ms, so the measured time can be up to one step late: a drop
    // at 30,200 ms is read as 30,500. That is why the upper bound is 35,500 and not 35,000.
    while (controller.devices.peek().length > 0) await fake.advance(500);
    const goneAfter = fake.now() - seenAt;
    expect(goneAfter).toBeGreaterThanOrEqual(30_000);
    expect(goneAfter).toBeLessThanOrEqual(35_500);
  });
});

describe('a peer server that cannot start', () => {
  it('makes startServer fail and starts no discovery', async () => {
    // This server only holds the port and never completes a handshake, so it needs no certificate.
    // It listens on the same host as the app, which makes the two collide.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const root = mkdtempSync(join(tmpdir(), 'zelvora-disc-'));
    try {
      const controller = new LocalSendController();
      controller.protocol = new PeerProtocol({
        destinationDirectory: () => root,
        cacheDirectory: () => root,
        showToken: () => null,
        port: (taken.address() as { port: number }).port,
        host: '127.0.0.1',
        discovery: { port: UDP_PORT, interfaces: 'lo' },
        securityContext: await testContext(),
      });
      await expect(controller.startServer()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // With all three still null, the failed start has left no socket or timer to tear down.
      expect([controller.multicast, controller.announceTimer, controller.protocol.serverService.state]).toEqual([null, null, null]);
    } finally {
      taken.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
