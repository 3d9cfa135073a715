/**
 * A host on the LAN floods the app's peer server, first from one address: 25,000 connections
 * from 127.0.0.2, each sending the full headers of a POST with a content-length and then nothing
 * more, at most 2,000 of them under way at once and every one kept open until the end; then from
 * 41 addresses (127.0.1.1 to 127.0.1.41), 64 such connections each, more than the server keeps in
 * all. The server and the flooding host run in processes of their own, so the server's open files
 * and resident memory are its alone and this process is free to time another address (127.0.0.3)
 * asking /info on a fresh connection every 200 ms, as a peer would. Printed for each: whether the
 * server is still alive, its peak open files, its resident memory before, at the peak and once
 * the flood has closed, and the newcomer's worst /info time, beside the /info time before the
 * flood. Last, 64 connections from one address send large register bodies at once (half just
 * under the JSON limit with their length announced, half 63 MiB without): printed are how they
 * were answered and the server's resident memory before, at the peak and once they are closed.
 * Alone: `npx tsx bench/flood_bench.ts [connections]`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DEFAULT_SERVER_LIMITS } from '../src/localsend_core/server_limits.js';
import { MiB, median, msSince } from './measure.js';

const ATTACKER = '127.0.0.2';
/** The many-address flood's addresses, as many as hold more than the server keeps at 64 each. */
const ATTACKERS = Array.from({ length: 41 }, (_, i) => `127.0.1.${i + 1}`);
const PEER = '127.0.0.3';
const UNDER_WAY = 2000;
const INFO_EVERY_MS = 200;
/** How long the flood's end is given before memory is read again. */
const SETTLE_MS = 10_000;

export interface FloodBenchOptions {
  /** Connections the flooding host opens (25,000 for the full run). */
  connections?: number;
}

const openFilesOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const residentMiBOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds to an answer of /info from PEER on a connection of its own; Infinity when none came. */
function timeInfo(port: number): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path: '/api/localsend/v2/info', localAddress: PEER, rejectUnauthorized: false, agent: false, timeout: 10_000 }, (res) => {
      res.resume().on('end', () => resolve(res.statusCode === 200 ? msSince(start) : Infinity));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

export async function runFloodBench(options: FloodBenchOptions = {}): Promise<void> {
  const total = options.connections ?? 25_000;
  await floodOnce(`Flood, ${total.toLocaleString('en')} stalled connections from one address`, total, [ATTACKER]);
  console.log();
  await floodOnce(`Flood from ${ATTACKERS.length} addresses, ${(ATTACKERS.length * 64).toLocaleString('en')} stalled connections`, ATTACKERS.length * 64, ATTACKERS);
  console.log();
  await largeBodiesOnce();
}

/** The app's peer server in a process of its own; ended with the returned stop. */
async function startServerProcess(): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'peer_server_process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  const { port } = JSON.parse(line) as { port: number };
  return {
    port,
    pid: server.pid!,
    async stop() {
      server.kill('SIGTERM');
      if (server.exitCode === null && server.signalCode === null) await once(server, 'exit');
    },
  };
}

const BODY_CHUNK = Buffer.alloc(MiB, 'x');

/** Sends a register body of `bytes` on a connection of its own, announced or chunked; gives the answer's status once all is sent. */
async function sendLargeBody(port: number, bytes: number, announced: boolean): Promise<{ socket: TLSSocket; status: string }> {
  const socket = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false });
  let reply = '';
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (d) => {
      reply += d;
      if (/^HTTP\/1.1 \d+/.test(reply)) resolve();
    });
    socket.once('close', () => resolve());
  });
  socket.on('error', () => {});
  await once(socket, 'secureConnect');
  const write = (data: string | Buffer) =>
    new Promise<void>((resolve) => {
      if (socket.write(data) || socket.destroyed) return resolve();
      const done = () => {
        socket.off('drain', done).off('close', done);
        resolve();
      };
      socket.on('drain', done).on('close', done);
    });
  await write(`POST /api/localsend/v2/register HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${announced ? `content-length: ${bytes}` : 'transfer-encoding: chunked'}\r\n\r\n`);
  for (let sent = 0; sent < bytes && !socket.destroyed; sent += MiB) {
    const piece = BODY_CHUNK.subarray(0, Math.min(MiB, bytes - sent));
    await write(announced ? piece : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
  }
  if (!announced && !socket.destroyed) await write('0\r\n\r\n');
  await answered;
  return { socket, status: reply.slice(9, 12) || 'none' };
}

async function largeBodiesOnce(): Promise<void> {
  const server = await startServerProcess();
  try {
    const before = residentMiBOf(server.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiBOf(server.pid))), 20);
    const start = process.hrtime.bigint();
    const sent = await Promise.all(Array.from({ length: 64 }, (_, i) => sendLargeBody(server.port, i % 2 ? DEFAULT_SERVER_LIMITS.jsonBodyBytes - 1 : 63 * MiB - 1, i % 2 === 1)));
    const ms = msSince(start);
    for (const { socket } of sent) socket.destroy();
    await pause(SETTLE_MS);
    clearInterval(sampler);
    const after = residentMiBOf(server.pid);
    const counts = new Map<string, number>();
    for (const { status } of sent) counts.set(status, (counts.get(status) ?? 0) + 1);
    const statuses = [...counts].sort().map(([status, count]) => `${count} × ${status}`);
    console.log(`Large JSON bodies, 64 connections at once, half ${DEFAULT_SERVER_LIMITS.jsonBodyBytes / MiB} MiB announced, half 63 MiB chunked (${(ms / 1000).toFixed(1)} s; answered ${statuses.join(', ')}):`);
    console.log(`  server's resident memory: ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB (target < 256 MiB), ${after.toFixed(0)} MiB ${SETTLE_MS / 1000} s after they closed, ${(after - before).toFixed(1)} MiB from before (target < +64 MiB)`);
  } finally {
    await server.stop();
  }
}

async function floodOnce(title: string, total: number, attackers: readonly string[]): Promise<void> {
  const server = await startServerProcess();
  const { port, pid } = server;
  let attacker: ReturnType<typeof spawn> | null = null;
  try {
    const calm: number[] = [];
    for (let i = 0; i < 10; i++) calm.push(await timeInfo(port));
    const before = { files: openFilesOf(pid), memory: residentMiBOf(pid) };

    let peakFiles = before.files;
    let peakMemory = before.memory;
    const sampler = setInterval(() => {
      peakFiles = Math.max(peakFiles, openFilesOf(pid));
      peakMemory = Math.max(peakMemory, residentMiBOf(pid));
    }, 50);
    const infoTimes: number[] = [];
    let flooding = true;
    const asking = (async () => {
      while (flooding) {
        infoTimes.push(await timeInfo(port));
        await pause(INFO_EVERY_MS);
      }
    })();
    const attackerScript = join(import.meta.dirname, '../test/helpers/flood_attacker.ts');
    attacker = spawn(process.execPath, ['--import', 'tsx', attackerScript, '127.0.0.1', String(port), String(total), String(UNDER_WAY), attackers.join(',')], { stdio: ['pipe', 'pipe', 'inherit'] });
    const [done] = (await once(createInterface({ input: attacker.stdout! }), 'line')) as [string];
    const { ms: floodMs, kept } = JSON.parse(done) as { ms: number; kept: number };
    flooding = false;
    await asking;
    attacker.stdin!.end();
    await once(attacker, 'exit');
    await pause(SETTLE_MS);
    clearInterval(sampler);
    const alive = (await timeInfo(port)) !== Infinity;
    const after = residentMiBOf(pid);

    const worst = Math.max(...infoTimes);
    console.log(`${title} (${(floodMs / 1000).toFixed(1)} s, ${kept} kept open by the server at the end):`);
    console.log(`  server alive afterwards: ${alive ? 'yes' : 'NO'} (target yes)`);
    console.log(`  server's open files: ${before.files} before, peak ${peakFiles} (target <= ${attackers.length > 1 ? 2200 : 1000})`);
    console.log(`  server's resident memory: ${before.memory.toFixed(0)} MiB before, peak ${peakMemory.toFixed(0)} MiB, ${after.toFixed(0)} MiB ${SETTLE_MS / 1000} s after the flood closed, ${(after - before.memory).toFixed(1)} MiB from before (target < +64 MiB)`);
    console.log(`  /info from another address: worst ${worst === Infinity ? 'no answer' : `${worst.toFixed(0)} ms`}, median ${median(infoTimes).toFixed(0)} ms over ${infoTimes.length} asks (target worst < ${attackers.length > 1 ? 1000 : 200} ms); before the flood: median ${median(calm).toFixed(0)} ms`);
  } finally {
    if (attacker?.exitCode === null) attacker.kill('SIGKILL');
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [connections = 25_000] = process.argv.slice(2).map(Number);
  await runFloodBench({ connections });
}
