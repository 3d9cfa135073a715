/**
 * `npm start` as a user runs it: the app built to JavaScript and run by plain node under npm, with
 * nothing else left resident, serving its UI from the project's renderer.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRendererBuilt } from './e2e/fake_bridge.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The ids of a process's children. */
async function childrenOf(pid: number): Promise<number[]> {
  // Linux lists the children of a process's main thread here as ids separated by spaces: `12 13 `
  // becomes [12, 13]. A process that has already gone reads as having no children.
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(' ').filter(Boolean).map(Number);
}

/**
 * The arguments are separated by NUL bytes, with one more at the end; `filter` drops the empty
 * piece that one leaves.
 */
const commandLine = async (pid: number) => (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');

describe('npm start', () => {
  let home: string;
  let npm: ReturnType<typeof spawn>;
  let url: string;

  beforeAll(async () => {
    await ensureRendererBuilt();
    home = await mkdtemp(join(tmpdir(), 'zelvora-npm-start-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the app's own
    // output. Both app folders lie in the temporary home.
    npm = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZELVORA_HOME: join(home, 'data'), ZELVORA_STORAGE: join(home, 'storage'), ZELVORA_INTERFACES: 'none', ZELVORA_UI_PORT: '0' },
    });
    url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      npm.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of the line, so the pattern is tried on everything seen so
        // far.
        seen += chunk.toString('utf8');
        const line = /^UI: (\S+)$/m.exec(seen);
        if (line) resolve(line[1]);
      });
      // Fails at once with the output so far instead of running into the 60 s limit. After the
      // address has been found, this reject has no effect.
      npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before its UI line:\n${seen}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // A null exit code means npm is still running. The exit listener is set before the signal is
    // sent, so the exit cannot be missed, and the folder is deleted after it.
    if (npm?.exitCode === null) {
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill('SIGTERM');
      await exited;
    }
    await rm(home, { recursive: true, force: true });
  });

  it('leaves only the app beside npm: one node process with no children of its own', async () => {
    // A shell or build process left running would show up either in `others` or as a child of the
    // app.
    const [app, ...others] = await childrenOf(npm.pid!);
    expect(others).toEqual([]);
    // The command has to be node itself, with or without a path before it, and not a wrapper
    // around it.
    expect(await commandLine(app)).toMatch(/^\S*node --require \.\/scripts\/size_thread_pool\.cjs scripts\/start\.mjs$/);
    expect(await childrenOf(app)).toEqual([]);
  });

  it('serves the renderer page at the printed address', async () => {
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="phone">');
  });
});
