/**
 * `npm run demo` as a user runs it: two boxes with samples already in the device list, the UI
 * address printed, and Ctrl-C leaving nothing behind (no app, no box, no folder).
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureRendererBuilt } from './e2e/fake_bridge.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADDRESSES = ['127.0.7.20', '127.0.7.21'];

/** True while something accepts HTTPS connections at `address`:1180. */
async function listening(address: string): Promise<boolean> {
  try {
    await fetch(`https://${address}:1180/`, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch (error) {
    // A refused connection; a certificate the fetch does not trust still means the box is up.
    return !/ECONNREFUSED/.test(String((error as { cause?: unknown }).cause ?? error));
  }
}

describe('npm run demo', () => {
  it('starts the app with both boxes in its device list, and Ctrl-C stops everything and removes the folder', async () => {
    await ensureRendererBuilt();
    const demo = spawn('npm', ['run', 'demo', '--silent', '--', '--addresses', ADDRESSES.join(',')], {
      cwd: ROOT,
      // A process group of its own, as a terminal gives a command: Ctrl-C reaches all of it.
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZELVORA_UI_PORT: '0' },
    });
    let output = '';
    const news = new EventEmitter();
    demo.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      news.emit('output');
    });
    // Done when its output closes: npm itself may end at Ctrl-C before the demo has cleaned up.
    const exited = new Promise<void>((resolve) => demo.once('close', () => resolve()));
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          news.off('output', check);
          resolve(match);
        };
        news.on('output', check);
        void exited.then(() => reject(new Error(`the demo ended:\n${output}`)));
        check();
      });

    const [, folder] = await seen(/^Throwaway data folder: (\S+)/m);
    const [, url] = await seen(/^UI: (\S+)$/m);
    expect(output).toMatch(/"Living room" \(M5802-\w+\) at 127\.0\.7\.20 and "Office" \(M5802-\w+\) at 127\.0\.7\.21/);
    const stored = JSON.parse(await readFile(join(folder, 'data/preferences.json'), 'utf8')) as Record<string, string>;
    expect((JSON.parse(stored.deviceList) as { storage_ip: string; nickname: string }[]).map((d) => [d.nickname, d.storage_ip])).toEqual([
      ['Living room', ADDRESSES[0]],
      ['Office', ADDRESSES[1]],
    ]);
    expect((await fetch(url)).status).toBe(200);
    for (const address of ADDRESSES) await expect(listening(address)).resolves.toBe(true);

    process.kill(-demo.pid!, 'SIGINT'); // Ctrl-C
    await exited;
    expect(output).toContain('Demo stopped; its folder is removed.');
    expect(existsSync(folder)).toBe(false);
    for (const address of ADDRESSES) await expect(listening(address)).resolves.toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  }, 60_000);
});
