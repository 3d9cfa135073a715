/**
 * Receiving files through the peer server's upload route, side by side with a minimal Node HTTPS
 * server that pipes each body to a file (same certificate, same disk):
 *   - one large file from curl: throughput, and the growth of resident memory during the transfer;
 *   - many small files in one session: files per second of the first and last thousand;
 *   - the time from start to a listening server, key generation included.
 * Everything runs on loopback in a temp folder that is removed afterwards.
 * Alone: `npx tsx bench/receive_bench.ts [large-file MiB] [small-file count]`.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import type { StoredSecurityContext } from '../src/localsend_core/model/stored_security_context.js';
import { PeerProtocol } from '../src/localsend_core/peer_protocol.js';
import { MiB, withMemory } from './measure.js';

const run = promisify(execFile);

export interface ReceiveBenchOptions {
  /** Size of the large file in MiB (1024 for the full run). */
  largeFileMiB?: number;
  /** Number of small files (10,000 for the full run). */
  smallFiles?: number;
  smallFileBytes?: number;
}

interface Target {
  base: string;
  close(): Promise<void>;
}

/** The baseline: every POST body is piped to a file named by its "fileId". */
async function startMinimalServer(context: StoredSecurityContext, folder: string): Promise<Target> {
  mkdirSync(folder, { recursive: true });
  const server: Server = createServer({ key: context.privateKey, cert: context.certificate }, (req, res) => {
    const name = new URL(req.url!, 'https://x').searchParams.get('fileId') ?? 'body';
    const out = createWriteStream(join(folder, name));
    req.pipe(out).on('finish', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  server.requestTimeout = 0;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function startApp(folder: string, context?: StoredSecurityContext) {
  const protocol = new PeerProtocol({ destinationDirectory: () => folder, cacheDirectory: () => folder, showToken: () => null, port: 0, host: '127.0.0.1', securityContext: context });
  protocol.deviceAlias = 'ZELVORA-bench';
  const state = await protocol.serverService.startServerFromSettings();
  return { protocol, base: `https://127.0.0.1:${state!.port}` };
}

/** Opens a session offering `files` and gives the upload URL of each file id. */
async function openSession(base: string, dispatcher: Agent, files: { id: string; name: string; size: number }[]): Promise<Map<string, string>> {
  const body = {
    info: { alias: 'bench', version: '2.0', deviceType: 'desktop', fingerprint: 'BENCH' },
    files: Object.fromEntries(files.map((f) => [f.id, { id: f.id, fileName: f.name, size: f.size, fileType: 'application/octet-stream' }])),
  };
  const res = await request(`${base}/api/localsend/v2/prepare-upload`, { method: 'POST', dispatcher, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  const answer = (await res.body.json()) as { sessionId: string; files: Record<string, string> };
  if (res.statusCode !== 200) throw new Error(`prepare-upload answered ${res.statusCode}`);
  return new Map(files.map((f) => [f.id, `${base}/api/localsend/v2/upload?${new URLSearchParams({ sessionId: answer.sessionId, fileId: f.id, token: answer.files[f.id] })}`]));
}

async function makeFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.alloc(4 * MiB, 0x5a);
  for (let written = 0; written < bytes; written += block.length) await handle.write(block, 0, Math.min(block.length, bytes - written));
  await handle.close();
}

/** curl uploads `file` (streamed by -T) to `url`; gives seconds and the process's RSS growth. */
async function curlUpload(url: string, file: string): Promise<{ seconds: number; rssGrowthMiB: number }> {
  const { result, ms, rssGrowthMiB } = await withMemory(() => run('curl', ['-sk', '-X', 'POST', '-T', file, '-H', 'content-type: application/octet-stream', '-o', '/dev/null', '-w', '%{http_code}', url]));
  if (result.stdout.trim() !== '200') throw new Error(`upload answered ${result.stdout}`);
  return { seconds: ms / 1000, rssGrowthMiB };
}

/** Posts the small files one after another; gives the files per second of the first and last thousand. */
async function postSmallFiles(urls: string[], dispatcher: Agent, body: Buffer): Promise<{ first: number; last: number; total: number }> {
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (const url of urls) {
    const res = await request(url, { method: 'POST', dispatcher, body });
    await res.body.dump();
    if (res.statusCode !== 200) throw new Error(`small upload answered ${res.statusCode}`);
    times.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  const window = Math.min(1000, Math.floor(urls.length / 2));
  const rate = (from: number, to: number) => window / (times[to] - (from === 0 ? 0 : times[from - 1]));
  return { first: rate(0, window - 1), last: rate(urls.length - window, urls.length - 1), total: urls.length / times.at(-1)! };
}

export async function runReceiveBench(options: ReceiveBenchOptions = {}): Promise<void> {
  const largeMiB = options.largeFileMiB ?? 1024;
  const smallCount = options.smallFiles ?? 10_000;
  const smallBytes = options.smallFileBytes ?? 4096;
  const root = mkdtempSync(join(tmpdir(), 'zelvora-receive-bench-'));
  const dispatcher = new Agent({ connect: { rejectUnauthorized: false }, keepAliveTimeout: 30_000 });
  try {
    const startedAt = process.hrtime.bigint();
    const app = await startApp(join(root, 'app'));
    const startMs = Number(process.hrtime.bigint() - startedAt) / 1e6;
    const context = await app.protocol.securityContext();
    const baseline = await startMinimalServer(context, join(root, 'baseline'));

    const source = join(root, 'large.bin');
    await makeFile(source, largeMiB * MiB);
    const base = await curlUpload(`${baseline.base}/upload?fileId=large.bin`, source);
    rmSync(join(root, 'baseline', 'large.bin'));
    const urls = await openSession(app.base, dispatcher, [{ id: 'large', name: 'large.bin', size: largeMiB * MiB }]);
    const mine = await curlUpload(urls.get('large')!, source);
    if (statSync(join(root, 'app', 'large.bin')).size !== largeMiB * MiB) throw new Error('the received large file has the wrong size');
    rmSync(join(root, 'app', 'large.bin'));
    rmSync(source);
    const mibps = (s: number) => largeMiB / s;
    console.log(`receive: ${largeMiB} MiB from curl   app ${mibps(mine.seconds).toFixed(0)} MiB/s (RSS +${mine.rssGrowthMiB.toFixed(1)} MiB)   baseline ${mibps(base.seconds).toFixed(0)} MiB/s   ratio ${(base.seconds / mine.seconds).toFixed(2)}`);

    const files = Array.from({ length: smallCount }, (_, i) => ({ id: `f${i}`, name: `small/f${i}.bin`, size: smallBytes }));
    const body = Buffer.alloc(smallBytes, 0x61);
    const appSmall = await postSmallFiles([...(await openSession(app.base, dispatcher, files)).values()], dispatcher, body);
    const baseSmall = await postSmallFiles(files.map((f) => `${baseline.base}/upload?fileId=${f.id}`), dispatcher, body);
    const fps = (r: { first: number; last: number; total: number }) => `${r.total.toFixed(0)}/s (first 1000 ${r.first.toFixed(0)}/s, last 1000 ${r.last.toFixed(0)}/s, last/first ${(r.last / r.first).toFixed(2)})`;
    console.log(`receive: ${smallCount} files of ${smallBytes} B   app ${fps(appSmall)}   baseline ${fps(baseSmall)}`);
    console.log(`receive: start to listening, key generation included: ${startMs.toFixed(0)} ms`);

    await baseline.close();
    await app.protocol.serverService.close();
  } finally {
    await dispatcher.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runReceiveBench({ largeFileMiB: Number(process.argv[2] ?? 1024), smallFiles: Number(process.argv[3] ?? 10_000) });
}
