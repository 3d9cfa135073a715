/** What the box benchmarks share: the simulated box in a process of its own, and timed curl runs. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { msSince } from './measure.js';

/** Makes `folder` with `count` empty files named file-000000.txt, file-000001.txt, ... */
export async function makeFolder(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, j) => writeFile(join(folder, `file-${String(i + j).padStart(6, '0')}.txt`), '')));
  }
}

/**
 * Starts the simulated box's command serving `root` at `address` and waits until it serves. A bench that
 * stores the box's name gives its `deviceId`, so the box's reply names that box and the app pins it.
 */
export async function startBoxProcess(root: string, token: string, options: { address: string; deviceId?: string; eventSize?: number }): Promise<ChildProcess> {
  const args = ['--import', 'tsx', 'sim/box/cli.ts', '--root', root, '--address', options.address];
  if (options.deviceId !== undefined) args.push('--device-id', options.deviceId);
  if (options.eventSize !== undefined) args.push('--event-size', String(options.eventSize));
  const child = spawn(process.execPath, args, { env: { ...process.env, ZELVORA_DEVICE_API_TOKEN: token }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulated box exited (${code}) before it served`)));
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Simulated box') && resolve());
  });
  child.stdout!.resume();
  return child;
}

/** Stops a box started by `startBoxProcess` (if any) and waits until it has exited, so its folder can go. */
export async function stopBoxProcess(box: ChildProcess | null | undefined): Promise<void> {
  if (!box || box.exitCode !== null || box.signalCode !== null) return;
  const exited = once(box, 'exit');
  box.kill('SIGTERM');
  await exited;
}

/** Runs curl with `args` (certificates not checked, answers to /dev/null) and gives its wall time in milliseconds. */
export async function curl(args: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => execFile('curl', ['-k', '-s', '-S', '--fail', '-o', '/dev/null', ...args], { maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())));
  return msSince(start);
}
