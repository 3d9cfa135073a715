/**
 * Memory of the peer server under large JSON bodies from many connections at once: the receiving
 * app in a child process (so its resident memory is its own), 64 connections from one address
 * each sending a register body, half announcing just under the JSON limit, half sending 63 MiB
 * without announcing a length. Resident memory stays within 256 MiB, and comes back to within
 * 64 MiB of where it was once the connections are gone.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';

const MiB = 1024 * 1024;
const residentMiB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const CHUNK = Buffer.alloc(MiB, 'x');

/** Sends one register body of `bytes` on a connection of its own, announced or chunked; settles with the answer's status once all is sent. */
async function sendBody(port: number, bytes: number, announced: boolean): Promise<{ socket: TLSSocket; status: string }> {
  const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  let reply = '';
  socket.on('data', (d) => (reply += d)).on('error', () => {});
  await once(socket, 'secureConnect');
  const write = async (data: string | Buffer) => {
    if (!socket.write(data)) await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
  };
  await write(`POST /api/localsend/v2/register HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${announced ? `content-length: ${bytes}` : 'transfer-encoding: chunked'}\r\n\r\n`);
  for (let sent = 0; sent < bytes && !socket.destroyed; sent += MiB) {
    const piece = CHUNK.subarray(0, Math.min(MiB, bytes - sent));
    if (announced) await write(piece);
    else await write(Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
  }
  if (!announced) await write('0\r\n\r\n');
  await vi.waitFor(() => expect(reply).toMatch(/^HTTP\/1.1 \d+/), { timeout: 30_000 });
  return { socket, status: reply.slice(9, 12) };
}

describe('64 connections sending large JSON bodies at once', () => {
  let root: string;
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-json-memory-'));
    child = fork(join(import.meta.dirname, 'support/receiving_app.ts'), [join(root, 'Download')], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    [{ port }] = (await once(child, 'message')) as [{ port: number }];
  });
  afterAll(async () => {
    child.kill('SIGKILL');
    await once(child, 'exit');
    rmSync(root, { recursive: true, force: true });
  });

  it('keep the server within 256 MiB, each refused with an answer, and its memory comes back after', async () => {
    const pid = child.pid!;
    const before = residentMiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 20);
    const sends = Array.from({ length: 64 }, (_, i) => (i % 2 ? sendBody(port, DEFAULT_SERVER_LIMITS.jsonBodyBytes - 1, true) : sendBody(port, 63 * MiB - 1, false)));
    const done = await Promise.all(sends);
    clearInterval(sampler);
    for (const { socket } of done) socket.destroy();
    // Bodies of 'x' are not JSON: those read whole are malformed, the others over the limit or the budget.
    expect(done.filter((d) => d.status !== '400' && d.status !== '413')).toEqual([]);
    expect(peak).toBeLessThan(256);
    await vi.waitFor(() => expect(residentMiB(pid)).toBeLessThan(before + 64), { timeout: 20_000, interval: 200 });
  }, 120_000);
});
