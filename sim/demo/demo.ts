/**
 * `npm run demo`: the app with a throwaway data folder and two simulated boxes on 127.0.0.2 and
 * 127.0.0.3, already in the device list and full of generated samples. Discovery stays on
 * loopback. Ctrl-C stops the app and the boxes and removes the folder.
 * `--addresses A,B` puts the boxes on other loopback addresses (beside boxes already running).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { prepareDemoApp, startDemoBoxes, type DemoSetup } from './demo_setup.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const { values } = parseArgs({ options: { addresses: { type: 'string', default: '127.0.0.2,127.0.0.3' } } });
const ADDRESSES = values.addresses.split(',').map((a) => a.trim());
if (ADDRESSES.some((a) => !a.startsWith('127.'))) {
  console.error('Demo boxes listen on loopback addresses (127.0.0.0/8) only, so nothing leaves this machine.');
  process.exit(2);
}

const folder = await mkdtemp(join(tmpdir(), 'zelvora-demo-'));
const folders = { dataFolder: join(folder, 'data'), storageRoot: join(folder, 'phone') };
let setup: DemoSetup | null = null;

async function cleanUp(): Promise<void> {
  await setup?.close();
  await rm(folder, { recursive: true, force: true });
}

try {
  setup = await startDemoBoxes(folder, ADDRESSES, { announce: true });
  await prepareDemoApp(setup, folders);
} catch (error) {
  await cleanUp();
  const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(busy ? `A box address is taken (${ADDRESSES.join(', ')}, port 1180): stop what listens there and try again.` : `The demo could not start: ${String(error)}`);
  process.exit(1);
}

console.log(`Demo: ${setup.boxes.map(({ box, nickname }) => `"${nickname}" (${box.name}) at ${box.address}`).join(' and ')}, already in the device list.`);
console.log(`Throwaway data folder: ${folder} (removed when the demo stops). Ctrl-C stops it.`);

// The demo's own token and folders, whatever the shell has set; the UI address and port may come from it.
const { ZELVORA_DEVICE_API_TOKEN: _token, ...inherited } = process.env;
const app = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...inherited, ZELVORA_HOME: folders.dataFolder, ZELVORA_STORAGE: folders.storageRoot, ZELVORA_INTERFACES: 'lo' },
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Ctrl-C reaches the app from the terminal too; a kill from elsewhere is passed on.
  if (app.exitCode === null) app.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const code = await new Promise<number>((resolve) => app.once('exit', (exitCode) => resolve(exitCode ?? 0)));
await cleanUp();
console.log('Demo stopped; its folder is removed.');
process.exit(stopping ? 0 : code);
