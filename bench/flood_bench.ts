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
 * flood. Alone: `npx tsx bench/flood_bench.ts [connections]`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { median, msSince } from './measure.js';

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
}

async function floodOnce(title: string, total: number, attackers: readonly string[]): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'peer_server_process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let attacker: ReturnType<typeof spawn> | null = null;
  try {
    const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const { port } = JSON.parse(line) as { port: number };
    const pid = server.pid!;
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
    const alive = server.exitCode === null && (await timeInfo(port)) !== Infinity;
    const after = residentMiBOf(pid);

    const worst = Math.max(...infoTimes);
    console.log(`${title} (${(floodMs / 1000).toFixed(1)} s, ${kept} kept open by the server at the end):`);
    console.log(`  server alive afterwards: ${alive ? 'yes' : 'NO'} (target yes)`);
    console.log(`  server's open files: ${before.files} before, peak ${peakFiles} (target <= ${attackers.length > 1 ? 2200 : 1000})`);
    console.log(`  server's resident memory: ${before.memory.toFixed(0)} MiB before, peak ${peakMemory.toFixed(0)} MiB, ${after.toFixed(0)} MiB ${SETTLE_MS / 1000} s after the flood closed, ${(after - before.memory).toFixed(1)} MiB from before (target < +64 MiB)`);
    console.log(`  /info from another address: worst ${worst === Infinity ? 'no answer' : `${worst.toFixed(0)} ms`}, median ${median(infoTimes).toFixed(0)} ms over ${infoTimes.length} asks (target worst < ${attackers.length > 1 ? 1000 : 200} ms); before the flood: median ${median(calm).toFixed(0)} ms`);
  } finally {
    if (attacker?.exitCode === null) attacker.kill('SIGKILL');
    server.kill('SIGTERM');
    if (server.exitCode === null && server.signalCode === null) await once(server, 'exit');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [connections = 25_000] = process.argv.slice(2).map(Number);
  await runFloodBench({ connections });
}
