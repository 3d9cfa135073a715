/**
 * Starts the whole app in a child process with its own data and storage folders, discovery off
 * and a free UI port, and gives back the URL it prints: from its TypeScript sources, or built, as
 * `npm start` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('../..', import.meta.url).pathname;

export interface TestApp {
  /** The `UI: <url>` the app printed, with its access token. */
  url: string;
  dataFolder: string;
  storageRoot: string;
  /** Everything the app printed so far. */
  output: string[];
  /** Waits until the app printed a line containing `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<string>;
  /** Sends `signal` to the app. */
  kill(signal: NodeJS.Signals): void;
  /** The app's exit code once it has exited (null when a signal ended it). */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Extra environment, e.g. ZELVORA_DEVICE_API_TOKEN. */
  env?: Record<string, string>;
  /** Boxes in the stored device list at start, as the app stores them. */
  devices?: { name: string; nickname: string; storage_ip: string }[];
  /** Runs before start with the fresh folders (the data folder made, the device list stored). */
  prepare?: (folders: { dataFolder: string; storageRoot: string }) => void | Promise<void>;
  /** A folder to keep the data and storage in across starts (the caller removes it); a fresh one by default. */
  home?: string;
  /** The app's command line. */
  args?: string[];
  /** A network namespace to run the app in (made by the caller), as a host of its own. */
  netns?: string;
  /** Runs the built app (built first when stale), as `npm start` does, instead of its sources. */
  built?: boolean;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'zelvora-app-'));
  const dataFolder = join(home, 'data');
  const storageRoot = join(home, 'storage');
  if (options.devices) {
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, 'preferences.json'), JSON.stringify({ deviceList: JSON.stringify(options.devices) }));
  }
  await options.prepare?.({ dataFolder, storageRoot });
  const entry = options.built ? [join(ROOT, 'scripts/start.mjs')] : ['--import', 'tsx', join(ROOT, 'src/main.ts')];
  const command = [process.execPath, '--require', join(ROOT, 'scripts/size_thread_pool.cjs'), ...entry, ...(options.args ?? [])];
  // "ip netns exec" runs the app in place of itself, so the child is the app.
  const [file, ...args] = options.netns ? ['ip', 'netns', 'exec', options.netns, ...command] : command;
  const child: ChildProcess = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ZELVORA_HOME: dataFolder,
      ZELVORA_STORAGE: storageRoot,
      ZELVORA_INTERFACES: 'none',
      ZELVORA_UI_HOST: '127.0.0.1',
      ZELVORA_UI_PORT: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  // Generous: on a loaded machine, several apps starting at once each compile the app first.
  const waitForOutput = (text: string, timeoutMs = 45_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const line = output.find((l) => l.includes(text));
        if (line === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the app did not print "${text}" within ${timeoutMs} ms; it printed:\n${output.join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    if (!options.home) rmSync(home, { recursive: true, force: true });
  };

  try {
    const line = await waitForOutput('UI: ');
    return { url: line.slice(line.indexOf('UI: ') + 4).trim(), dataFolder, storageRoot, output, waitForOutput, kill: (signal) => child.kill(signal), exited, close };
  } catch (error) {
    await close();
    throw error;
  }
}
