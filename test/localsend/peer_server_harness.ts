/** A real peer server on loopback (port 0) with a temp destination, and a real undici client. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import type { ReceiveEnvironment } from '../../src/localsend_core/controller/receive_controller.js';
import type { Device } from '../../src/localsend_core/model/device.js';
import type { ReceiveSessionState } from '../../src/localsend_core/model/receive_session_state.js';
import type { StoredSecurityContext } from '../../src/localsend_core/model/stored_security_context.js';
import { PeerStream } from '../../src/localsend_core/peer_stream.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import type { ServerLimits } from '../../src/localsend_core/server_limits.js';
import { ServerService } from '../../src/localsend_core/server_provider.js';

/**
 * The promise itself is kept, not its result, so a caller arriving while the key pair is still
 * being made waits for the same one instead of starting a second.
 */
let sharedContext: Promise<StoredSecurityContext> | null = null;
/** One key pair per test file is enough and keeps the files quick. */
export const testContext = () => (sharedContext ??= generateSecurityContext());

export interface Answer {
  status: number;
  contentType: string | undefined;
  text: string;
  /**
   * Parses on demand and throws if the text is not JSON, so status and text stay readable for an
   * answer with any other body.
   */
  json: () => any;
}

export interface CallOptions {
  /** Local address to send from (127.0.0.x); 127.0.0.1 by default. */
  from?: string;
  body?: string | Buffer;
  /**
   * Wins over body when both are given. Only undefined counts as absent, so null is sent as the
   * JSON text null.
   */
  json?: unknown;
  headers?: Record<string, string>;
}

export interface PeerServerHarness {
  service: ServerService;
  context: StoredSecurityContext;
  dest: string;
  root: string;
  peers: Device[];
  /** Every session that ended, as it was told once its files had their names. */
  ended: ReceiveSessionState[];
  /** Waits until every file answered 200 has its name on the disk and every ended session was told. */
  settled(): Promise<void>;
  call(method: 'GET' | 'POST', path: string, options?: CallOptions): Promise<Answer>;
  port: number;
  close(): Promise<void>;
}

export async function startPeerServer(options: { showToken?: string | null; limits?: ServerLimits; decideOffer?: ReceiveEnvironment['decideOffer'] } = {}): Promise<PeerServerHarness> {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-peer-'));
  const dest = join(root, 'Download');
  const peers: Device[] = [];
  const ended: ReceiveSessionState[] = [];
  const stream = new PeerStream();
  stream.listen((d) => peers.push(d));
  const context = await testContext();
  const service = new ServerService({
    port: 0,
    host: '127.0.0.1',
    destinationDirectory: () => dest,
    cacheDirectory: () => root,
    showToken: () => options.showToken ?? null,
    peers: stream,
    sessionEnded: (session) => void ended.push(session),
    limits: options.limits,
    decideOffer: options.decideOffer,
    alias: () => 'ZELVORA-test',
    securityContext: testContext,
  });
  const state = await service.startServer('  ZELVORA-test \n', context);
  const port = state!.port;
  const agents = new Map<string, Agent>();
  const agentFor = (from: string) => {
    let agent = agents.get(from);
    if (!agent) agents.set(from, (agent = new Agent({ localAddress: from, connect: { rejectUnauthorized: false } })));
    return agent;
  };
  return {
    service,
    context,
    dest,
    root,
    peers,
    ended,
    port,
    settled: () => service._receiveController.settled(),
    async call(method, path, { from = '127.0.0.1', body, json, headers = {} } = {}) {
      const res = await request(`https://127.0.0.1:${port}${path}`, {
        method,
        dispatcher: agentFor(from),
        body: json !== undefined ? JSON.stringify(json) : body,
        headers: json !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
      });
      const text = await res.body.text();
      const contentType = res.headers['content-type'] as string | undefined;
      return { status: res.statusCode, contentType, text, json: () => JSON.parse(text) };
    },
    async close() {
      await service._receiveController.settled();
      await Promise.all([...agents.values()].map((a) => a.close()));
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Announced for an offered file given without content or size: room for what the tests send. */
const ROOMY_SIZE = 1 << 30;

/** An upload request body offering `files` (name, size or content) from a sender of `version`. */
export function offer(files: { id: string; fileName: string; content?: string; size?: number; preview?: string; fileType?: string }[], version = '2.0') {
  // An explicit size wins, then the byte length of content, then ROOMY_SIZE. Content 'four'
  // announces 4, and a size of 2 beside it would announce 2. Files sharing an id collapse into the
  // last one, since the id is the key.
  return {
    info: { alias: 'sender', version, deviceModel: 'test', deviceType: 'desktop', fingerprint: 'SENDER', port: 53317, protocol: 'https', download: false },
    files: Object.fromEntries(
      files.map((f) => [f.id, { id: f.id, fileName: f.fileName, size: f.size ?? (f.content === undefined ? ROOMY_SIZE : Buffer.byteLength(f.content)), fileType: f.fileType ?? 'text/plain', preview: f.preview }]),
    ),
  };
}
