/**
 * Nothing in the background ends the app: a process out of file handles skips an announcement
 * (os.networkInterfaces() fails with EMFILE) and serves on, and an unhandled rejection is printed
 * and survived. The app's peer side runs in a child process whose open-file limit the test lowers.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const noPrlimit = process.getuid?.() !== 0 ? 'it needs root to change the open-file limit of another process' : null;
if (noPrlimit) console.log(`Skipping the background-failure tests: ${noPrlimit}.`);

describe.skipIf(noPrlimit !== null)('the app in the background', () => {
  let child: ChildProcess;
  let port: number;
  let pid: number;
  let root: string;
  const output = { text: '' };
  const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
  const setFileLimit = (soft: number) => execFileSync('prlimit', ['--pid', String(pid), `--nofile=${soft}:${20_000}`]);
  const info = async () => (await request(`https://127.0.0.1:${port}/api/localsend/v2/info`, { dispatcher })).statusCode;

  beforeAll(async () => {
    // A discovery port of this run's own, so parallel runs do not hear each other.
    const discoveryPort = 40_000 + (process.pid % 20_000);
    child = fork(join(import.meta.dirname, 'support/announcing_app.ts'), [String(discoveryPort)], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ZELVORA_LOG: 'Multicast' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    child.stdout!.on('data', (d) => (output.text += d));
    [{ port, pid, root }] = (await once(child, 'message')) as [{ port: number; pid: number; root: string }];
  });
  afterAll(async () => {
    await dispatcher.close();
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    rmSync(root, { recursive: true, force: true });
  });

  it('skips an announcement it cannot send for want of file handles, and answers /info afterwards', async () => {
    // No handle to spare: with the limit at the lowest free descriptor number, the next tick's
    // listing of the interfaces fails. Set again at each look, as the child may close one meanwhile.
    const starveOfHandles = () => {
      const open = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
      let lowestFree = 0;
      while (open.has(lowestFree)) lowestFree++;
      setFileLimit(lowestFree);
    };
    try {
      await vi.waitFor(
        () => {
          starveOfHandles();
          expect(output.text).toMatch(/\[Multicast\] The announcement was not sent: .*(EMFILE|error 24)/);
        },
        { timeout: 15_000, interval: 200 },
      );
    } finally {
      setFileLimit(20_000);
    }
    expect(child.exitCode).toBeNull();
    expect(await info()).toBe(200);
  });

  it('prints an unhandled rejection with its stack and serves on', async () => {
    child.send('reject');
    await vi.waitFor(() => expect(output.text).toMatch(/An unhandled rejection was caught; the app keeps running: Error: a rejection nobody handles\n\s+at /));
    expect(child.exitCode).toBeNull();
    expect(await info()).toBe(200);
  });
});
