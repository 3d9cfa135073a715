/**
 * `npm run box -- --root <folder> [--address 127.0.0.2] [--device-id ID] [--event-size N] [--port P] [--announce] [--new-certificate]`
 * starts a simulated box until interrupted; with --announce it also announces itself to the app's
 * LAN discovery (over loopback). It keeps its key and certificate in its state folder;
 * --new-certificate makes new ones (as a reset box would). The token comes from ZELVORA_DEVICE_API_TOKEN or
 * --token, and is never printed.
 */
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { lanAnnouncer } from './announcer.js';
import { startSimBox } from './server.js';

const { values } = parseArgs({
  options: {
    address: { type: 'string', default: '127.0.0.2' },
    root: { type: 'string' },
    token: { type: 'string' },
    'device-id': { type: 'string' },
    'event-size': { type: 'string' },
    port: { type: 'string' },
    announce: { type: 'boolean', default: false },
    'new-certificate': { type: 'boolean', default: false },
  },
});

const token = values.token ?? process.env.ZELVORA_DEVICE_API_TOKEN;
if (!values.root || !token) {
  console.error('usage: npm run box -- --root <folder> [--address 127.0.0.2] [--device-id ID] [--event-size N] [--port 1180] [--announce] [--new-certificate]');
  console.error('The box token is taken from ZELVORA_DEVICE_API_TOKEN (or --token); the app must use the same one.');
  process.exit(2);
}
if (!values.address.startsWith('127.')) {
  console.error(`Refusing ${values.address}: simulated boxes listen on loopback addresses (127.0.0.0/8) only, so nothing leaves this machine.`);
  process.exit(2);
}
mkdirSync(values.root, { recursive: true });
const box = await startSimBox({
  address: values.address,
  root: values.root,
  token,
  deviceId: values['device-id'],
  eventSize: values['event-size'] ? Number(values['event-size']) : undefined,
  port: values.port ? Number(values.port) : undefined,
  announce: values.announce ? lanAnnouncer() : undefined,
  newCertificate: values['new-certificate'],
});
console.log(`Simulated box ${box.name} (device id ${box.deviceId}) serving ${values.root} at ${box.url}, certificate SHA-256 ${box.fingerprint}`);
const stop = () => void box.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
