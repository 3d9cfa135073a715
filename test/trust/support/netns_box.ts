/**
 * A simulated box run inside a test network namespace (started by the namespace impostor test):
 * serves the box API on its address with its own certificate and prints, as JSON lines, that it
 * is ready and then how many requests it has had. Arguments: device id, own address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimBox } from '../../../sim/box/server.js';

const [deviceId, address] = process.argv.slice(2);
const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);
const root = mkdtempSync(join(tmpdir(), 'zelvora-netns-box-'));
const box = await startSimBox({ address, root, token: process.env.ZELVORA_DEVICE_API_TOKEN ?? '', deviceId });
process.once('SIGTERM', () => {
  void box.close().then(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
});
emit({ event: 'ready', name: box.name, fingerprint: box.fingerprint });
setInterval(() => emit({ event: 'requests', count: box.requests.length }), 200);
