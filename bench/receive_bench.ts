/**
 * Receiving files through the peer server's upload route, side by side with two servers on the
 * same certificate and disk, all in one run, the order of the three rotated from round to round
 * and the median of the rounds taken:
 *   - pipe: a minimal Node HTTPS server that pipes each body to a file;
 *   - ceiling: the same server reading each body and dropping it, as into /dev/null, without a
 *     write per chunk (what Node's TLS and HTTP parsing alone allow).
 * Measured: one large file from curl (and the growth of resident memory while the app receives
 * it, once more for a file of several GiB), many small files in one session from a sender in its
 * own process (files per second, and the first thousand against the last), and, for the app
 * alone, a session of files that all carry one name against one of as many files with names of
 * their own (each stored file then needs a counted name).
 * The app syncs every file to the disk before it takes its name, off the request path, and tells
 * of a session's end once its files have their names: its figures are given both up to the last
 * answer and up to that end (the files named on the disk). The bare servers sync nothing. For the
 * large file, the disk's own synced speed is measured too in each round, by dd with
 * conv=fdatasync writing the same size into the app's folder.
 * Before each large file the receivers' disk is primed by writing a file of the same size from
 * memory and removing it (untimed; its speed is printed for scale). On these virtual machines
 * memory the guest has left free for a few seconds is handed back to the host, and the first
 * write into it runs at a fifth of the speed of a write into memory just freed: unprimed, a
 * writing receiver's figure would depend on how long the contender before it wrote nothing.
 * Everything runs on loopback in a temp folder that is removed afterwards.
 * Alone: `npx tsx bench/receive_bench.ts [large-file MiB] [small-file count] [memory-file MiB] [one-name count]`.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import type { StoredSecurityContext } from '../src/localsend_core/model/stored_security_context.js';
import { PeerProtocol } from '../src/localsend_core/peer_protocol.js';
import { BatchWriter } from '../src/platform/fs/batch_writer.js';
import { MiB, median, msSince, withMemory } from './measure.js';

const run = promisify(execFile);
const ROUNDS = 3;

export interface ReceiveBenchOptions {
  /** Size of the large file in MiB (1024 for the full run). */
  largeFileMiB?: number;
  /** Number of small files (10,000 for the full run). */
  smallFiles?: number;
  smallFileBytes?: number;
  /** Size of the file the app alone receives for its memory figure (4096 for the full run); 0 skips it. */
  memoryFileMiB?: number;
  /** Number of files sent under one name in one session (1,500 for the full run). */
  oneNameFiles?: number;
}

/** One receiver in the comparison. */
interface Contender {
  readonly name: string;
  /** Where to post a file of `bytes` bytes. */
  largeUrl(bytes: number): Promise<string>;
  /** Where to post each of `count` files of `bytes` bytes, in order. */
  smallUrls(count: number, bytes: number): Promise<string[]>;
  /**
   * When the files posted since the last call for URLs are stored as this receiver keeps them
   * (for the app: named on the disk, its session's end told), as `performance.timeOrigin +
   * performance.now()`; null for a receiver that answers only once it has stored them.
   */
  storedAt(): Promise<number | null>;
  /** Checks that the files posted since the last call arrived whole, then removes them. */
  takeStored(expected: { files: number; bytes: number } | null): void;
  close(): Promise<void>;
}

/** Checks the files under `folder` (recursively) against `expected` and empties it. */
function takeFolder(folder: string, expected: { files: number; bytes: number } | null): void {
  if (expected) {
    const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    if (files.length !== expected.files) throw new Error(`${folder} holds ${files.length} files instead of ${expected.files}`);
    for (const f of files.slice(0, 50)) {
      const size = statSync(join(f.parentPath, f.name)).size;
      if (size !== expected.bytes) throw new Error(`${f.name} has ${size} bytes instead of ${expected.bytes}`);
    }
  }
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
}

/** A bare HTTPS server answering {} once each POST body has been piped into `folder`/fileId, or dropped when `folder` is null. */
async function startBareServer(name: string, context: StoredSecurityContext, folder: string | null): Promise<Contender> {
  const server: Server = createServer({ key: context.privateKey, cert: context.certificate }, (req, res) => {
    const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    if (folder === null) return void req.on('end', answer).resume();
    const fileId = new URL(req.url!, 'https://x').searchParams.get('fileId') ?? 'body';
    req.pipe(createWriteStream(join(folder, fileId))).on('finish', answer);
  });
  server.requestTimeout = 0;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  if (folder) takeFolder(folder, null);
  return {
    name,
    largeUrl: async () => `${base}/upload?fileId=large.bin`,
    smallUrls: async (count) => Array.from({ length: count }, (_, i) => `${base}/upload?fileId=f${i}.bin`),
    storedAt: async () => null,
    takeStored: (expected) => folder && takeFolder(folder, expected),
    close: async () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

interface AppUnderTest {
  contender: Contender;
  /** Where to post each of `count` files of `bytes` bytes that are all named alike, in order. */
  oneNameUrls(count: number, bytes: number): Promise<string[]>;
  startMs: number;
  context: StoredSecurityContext;
}

/** The app's peer server; each call for URLs opens a session offering those files. */
async function startApp(folder: string, dispatcher: Agent): Promise<AppUnderTest> {
  const startedAt = process.hrtime.bigint();
  const protocol = new PeerProtocol({ destinationDirectory: () => folder, cacheDirectory: () => folder, showToken: () => null, port: 0, host: '127.0.0.1' });
  protocol.deviceAlias = 'ZELVORA-bench';
  const state = await protocol.serverService.startServerFromSettings();
  const startMs = msSince(startedAt);
  const base = `https://127.0.0.1:${state!.port}`;
  let ended: Promise<number> = Promise.resolve(0);
  let tellEnd = (_at: number) => {};
  protocol.onSessionEnded = () => tellEnd(performance.timeOrigin + performance.now());
  const session = async (files: { id: string; name: string; size: number }[]) => {
    ended = new Promise((resolve) => (tellEnd = resolve));
    return [...(await openSession(base, dispatcher, files)).values()];
  };
  takeFolder(folder, null);
  const contender: Contender = {
    name: 'app',
    largeUrl: async (bytes) => (await session([{ id: 'large', name: 'large.bin', size: bytes }]))[0],
    smallUrls: (count, bytes) => session(Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: `small/f${i}.bin`, size: bytes }))),
    storedAt: () => ended,
    takeStored: (expected) => takeFolder(folder, expected),
    close: () => protocol.serverService.close(),
  };
  const oneNameUrls = (count: number, bytes: number) => session(Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: 'small/same.bin', size: bytes })));
  return { contender, oneNameUrls, startMs, context: await protocol.securityContext() };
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

/** A sparse file: reading it costs no disk, so the disk is only the receivers' concern. */
async function makeSparseFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  await handle.truncate(bytes);
  await handle.close();
}

/** Writes `bytes` from memory to `path` the way the app writes a received file; gives MiB/s. */
async function writeFromMemory(path: string, bytes: number): Promise<number> {
  const chunk = Buffer.alloc(16 * 1024, 0x5a);
  const fd = openSync(path, 'w');
  const start = process.hrtime.bigint();
  try {
    const writer = new BatchWriter(fd);
    for (let written = 0; written < bytes; written += chunk.length) {
      const behind = writer.add(chunk);
      if (behind) await behind;
    }
    await writer.finish();
  } finally {
    closeSync(fd);
  }
  const seconds = msSince(start) / 1000;
  rmSync(path);
  return bytes / MiB / seconds;
}

/** Reads `path` once, so that no receiver's run pays for curl's first read of it. */
async function readOnce(path: string): Promise<void> {
  for await (const _ of createReadStream(path, { highWaterMark: MiB }));
}

/** Writes `bytes` of zeros to `path` with dd, synced at its end (conv=fdatasync), and removes it; gives MiB/s. */
async function ddSynced(path: string, bytes: number): Promise<number> {
  const start = process.hrtime.bigint();
  await run('dd', ['if=/dev/zero', `of=${path}`, 'bs=1M', `count=${bytes / MiB}`, 'conv=fdatasync']);
  const seconds = msSince(start) / 1000;
  rmSync(path);
  return bytes / MiB / seconds;
}

const wallNow = () => performance.timeOrigin + performance.now();

interface LargeRun {
  /** Seconds until curl had the answer. */
  seconds: number;
  /** Seconds until the file was stored as the receiver keeps it (for the app: named on the disk). */
  storedSeconds: number;
  rssGrowthMiB: number;
}

/** curl uploads `file` (streamed by -T) to `c`'s `url`; gives its times and this process's RSS growth. */
async function curlUpload(c: Contender, url: string, file: string): Promise<LargeRun> {
  const start = wallNow();
  let answeredAt = 0;
  const { result, ms, rssGrowthMiB } = await withMemory(async () => {
    const answer = await run('curl', ['-sk', '-X', 'POST', '-T', file, '-H', 'content-type: application/octet-stream', '-o', '/dev/null', '-w', '%{http_code}', url]);
    answeredAt = wallNow();
    await c.storedAt();
    return answer;
  });
  if (result.stdout.trim() !== '200') throw new Error(`upload answered ${result.stdout}`);
  return { seconds: (answeredAt - start) / 1000, storedSeconds: ms / 1000, rssGrowthMiB };
}

/** How many files of a run of `count` make its first and its last part: a thousand, or half of a short run. */
const windowOf = (count: number) => Math.min(1000, Math.floor(count / 2));

interface SmallRun {
  /** Files per second up to the last answer. */
  rate: number;
  /** Files per second up to the last file's being stored (for the app: named on the disk); `rate` for the others. */
  storedRate: number;
  /** Time of the last thousand files over the time of the first thousand. */
  lastOverFirst: number;
}

/** Posts a body of `bytes` to each of `urls` from a sender process of its own. */
async function sendSmallFiles(c: Contender, urls: string[], bytes: number): Promise<SmallRun> {
  const child = execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'small_file_sender.ts')], { maxBuffer: 64 * MiB });
  child.stdin!.end(JSON.stringify({ urls, bytes }));
  let out = '';
  child.stdout!.on('data', (chunk: string) => (out += chunk));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`the small-file sender exited with ${code}`);
  const { times, startedAt } = JSON.parse(out) as { times: number[]; startedAt: number };
  const window = windowOf(times.length);
  const first = times[window - 1];
  const last = times.at(-1)! - times[times.length - window - 1];
  const storedAt = await c.storedAt();
  const storedSeconds = storedAt === null ? times.at(-1)! : Math.max(times.at(-1)!, (storedAt - startedAt) / 1000);
  return { rate: times.length / times.at(-1)!, storedRate: times.length / storedSeconds, lastOverFirst: last / first };
}

/** Runs `measure` for each contender `ROUNDS` times, rotating their order each round. */
async function rounds<T>(contenders: Contender[], measure: (c: Contender) => Promise<T>): Promise<Map<Contender, T[]>> {
  const results = new Map(contenders.map((c) => [c, [] as T[]]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]);
    for (const contender of order) results.get(contender)!.push(await measure(contender));
  }
  return results;
}

const ratio = (a: number, b: number, target: string) => `${(a / b).toFixed(2)} (target ${target})`;

export async function runReceiveBench(options: ReceiveBenchOptions = {}): Promise<void> {
  const largeMiB = options.largeFileMiB ?? 1024;
  const smallCount = options.smallFiles ?? 10_000;
  const smallBytes = options.smallFileBytes ?? 4096;
  const memoryMiB = options.memoryFileMiB ?? 4096;
  const oneNameCount = options.oneNameFiles ?? 1500;
  const root = mkdtempSync(join(tmpdir(), 'zelvora-receive-bench-'));
  const dispatcher = new Agent({ connect: { rejectUnauthorized: false }, keepAliveTimeout: 30_000 });
  const contenders: Contender[] = [];
  try {
    const app = await startApp(join(root, 'app'), dispatcher);
    contenders.push(app.contender);
    contenders.push(await startBareServer('pipe', app.context, join(root, 'pipe')));
    contenders.push(await startBareServer('ceiling', app.context, null));
    const [mine, pipe, ceiling] = contenders;

    const source = join(root, 'large.bin');
    // First, while the process is fresh, so its growth is not hidden by memory earlier runs left.
    if (memoryMiB > 0) {
      await makeSparseFile(source, memoryMiB * MiB);
      const alone = await curlUpload(mine, await mine.largeUrl(memoryMiB * MiB), source);
      mine.takeStored({ files: 1, bytes: memoryMiB * MiB });
      console.log(`Receive, ${memoryMiB} MiB from curl, app alone: ${(memoryMiB / alone.seconds).toFixed(0)} MiB/s, resident memory grew by ${alone.rssGrowthMiB.toFixed(1)} MiB (target < 64 MiB)`);
    }
    await makeSparseFile(source, largeMiB * MiB);
    await readOnce(source);
    const synced: number[] = [];
    const large = await rounds(contenders, async (c) => {
      // The disk's own synced speed, in each round just before the app's turn, into its folder.
      if (c === mine) synced.push(await ddSynced(join(root, 'app', 'dd.bin'), largeMiB * MiB));
      const primeMiBps = await writeFromMemory(join(root, 'prime.bin'), largeMiB * MiB);
      const result = await curlUpload(c, await c.largeUrl(largeMiB * MiB), source);
      c.takeStored({ files: 1, bytes: largeMiB * MiB });
      return { ...result, primeMiBps };
    });
    const mibps = (c: Contender) => median(large.get(c)!.map((r) => largeMiB / r.seconds));
    const storedMibps = (c: Contender) => median(large.get(c)!.map((r) => largeMiB / r.storedSeconds));
    const runsOf = (c: Contender, seconds: (r: LargeRun) => number) => large.get(c)!.map((r) => (largeMiB / seconds(r)).toFixed(0)).join(', ');
    console.log(`Receive, ${largeMiB} MiB from curl (median of ${ROUNDS}, order rotated each round):`);
    for (const c of contenders) console.log(`  ${c.name.padEnd(8)} ${mibps(c).toFixed(0).padStart(5)} MiB/s   runs ${runsOf(c, (r) => r.seconds)}`);
    console.log(`  app, up to its name on the disk: ${storedMibps(mine).toFixed(0)} MiB/s   runs ${runsOf(mine, (r) => r.storedSeconds)}`);
    console.log(`  dd conv=fdatasync of ${largeMiB} MiB into the app's folder: ${median(synced).toFixed(0)} MiB/s   runs ${synced.map((r) => r.toFixed(0)).join(', ')}`);
    console.log(`  app's resident memory grew by at most ${Math.max(...large.get(mine)!.map((r) => r.rssGrowthMiB)).toFixed(1)} MiB`);
    console.log(`  app/pipe ${ratio(mibps(mine), mibps(pipe), '>= 2')}   app/ceiling ${ratio(mibps(mine), mibps(ceiling), '>= 0.6')}`);
    const lower = Math.min(mibps(ceiling), median(synced));
    console.log(`  app on the disk/min(ceiling, dd synced) ${ratio(storedMibps(mine), lower, '>= 0.8')}   (the lower: ${lower === mibps(ceiling) ? 'ceiling' : 'dd'}, ${lower.toFixed(0)} MiB/s)`);
    const primes = [...large.values()].flat().map((r) => r.primeMiBps);
    console.log(`  for scale, the app's batched writes of ${largeMiB} MiB from memory to the same disk, priming each run: ${median(primes).toFixed(0)} MiB/s (runs ${primes.map((r) => r.toFixed(0)).join(', ')})`);

    rmSync(source);

    const small = await rounds(contenders, async (c) => {
      const result = await sendSmallFiles(c, await c.smallUrls(smallCount, smallBytes), smallBytes);
      c.takeStored({ files: smallCount, bytes: smallBytes });
      return result;
    });
    const fps = (c: Contender) => median(small.get(c)!.map((r) => r.rate));
    const storedFps = (c: Contender) => median(small.get(c)!.map((r) => r.storedRate));
    console.log(`Receive, ${smallCount.toLocaleString('en')} files of ${smallBytes} B in one session (median of ${ROUNDS}, order rotated each round):`);
    for (const c of contenders) {
      const runs = small.get(c)!;
      console.log(`  ${c.name.padEnd(8)} ${fps(c).toFixed(0).padStart(5)} files/s   runs ${runs.map((r) => r.rate.toFixed(0)).join(', ')}   last ${windowOf(smallCount)} took ${runs.map((r) => r.lastOverFirst.toFixed(2)).join(', ')}x the first`);
    }
    console.log(`  app, up to the last name on the disk: ${storedFps(mine).toFixed(0)} files/s   runs ${small.get(mine)!.map((r) => r.storedRate.toFixed(0)).join(', ')}`);
    console.log(`  app on the disk/pipe ${ratio(storedFps(mine), fps(pipe), '>= 0.9')}   app/pipe ${ratio(fps(mine), fps(pipe), 'none')}   app/ceiling ${ratio(fps(mine), fps(ceiling), 'none')}   app's last ${windowOf(smallCount)} against its first: ${median(small.get(mine)!.map((r) => r.lastOverFirst)).toFixed(2)}x (target <= 1.2)`);
    if (oneNameCount > 0) {
      const naming = { oneName: [] as SmallRun[], ownNames: [] as SmallRun[] };
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['oneName', 'ownNames'] as const) : (['ownNames', 'oneName'] as const);
        for (const kind of order) {
          const urls = kind === 'oneName' ? await app.oneNameUrls(oneNameCount, smallBytes) : await mine.smallUrls(oneNameCount, smallBytes);
          naming[kind].push(await sendSmallFiles(mine, urls, smallBytes));
          mine.takeStored({ files: oneNameCount, bytes: smallBytes });
        }
      }
      const rate = (runs: SmallRun[]) => median(runs.map((r) => r.rate));
      const runsOf = (runs: SmallRun[]) => `runs ${runs.map((r) => r.rate.toFixed(0)).join(', ')}   last ${windowOf(oneNameCount)} took ${runs.map((r) => r.lastOverFirst.toFixed(2)).join(', ')}x the first`;
      console.log(`Receive, ${oneNameCount.toLocaleString('en')} files of ${smallBytes} B in one session, app alone (median of ${ROUNDS}, order alternated):`);
      console.log(`  one name   ${rate(naming.oneName).toFixed(0).padStart(5)} files/s   ${runsOf(naming.oneName)}`);
      console.log(`  own names  ${rate(naming.ownNames).toFixed(0).padStart(5)} files/s   ${runsOf(naming.ownNames)}`);
      console.log(`  one name/own names ${ratio(rate(naming.oneName), rate(naming.ownNames), 'none')}`);
    }
    console.log(`Receive, start to listening, key generation included: ${app.startMs.toFixed(0)} ms`);
  } finally {
    for (const c of contenders) await c.close();
    await dispatcher.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [largeFileMiB = 1024, smallFiles = 10_000, memoryFileMiB = 4096, oneNameFiles = 1500] = process.argv.slice(2).map(Number);
  await runReceiveBench({ largeFileMiB, smallFiles, memoryFileMiB, oneNameFiles });
}
