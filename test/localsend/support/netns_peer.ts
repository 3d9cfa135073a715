/**
 * A LocalSend test peer run inside a test network namespace: announces itself every second on
 * its own address, serves HTTPS on 53317 (unless "down") and prints what it receives as JSON lines.
 * Arguments: mode (ok | v1 | down | mismatch), alias, own address.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:https';
import { generateSecurityContext } from '../../../src/localsend_core/security_service.js';

const [mode, alias, address] = process.argv.slice(2);
const GROUP = '224.0.0.167';
const PORT = 53317;
const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

const ctx = await generateSecurityContext();
if (mode !== 'down') {
  createServer({ key: ctx.privateKey, cert: ctx.certificate }, (req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      emit({ event: 'register', method: req.method, path: req.url, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  }).listen(PORT, address);
}
const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (bytes, remote) => {
  const json = JSON.parse(bytes.toString());
  if (remote.address !== address) emit({ event: 'datagram', from: remote.address, json });
});
socket.bind(PORT, '0.0.0.0', () => {
  socket.addMembership(GROUP, address);
  socket.setMulticastInterface(address);
  socket.setMulticastTTL(1);
  const announcement = JSON.stringify({
    alias,
    ...(mode === 'v1' ? {} : { version: '2.0' }),
    deviceModel: 'Tester',
    deviceType: 'desktop',
    fingerprint: mode === 'mismatch' ? 'F'.repeat(64) : ctx.certificateHash,
    port: PORT,
    protocol: 'https',
    download: false,
    announcement: true,
  });
  const announce = () => socket.send(announcement, PORT, GROUP);
  announce();
  setInterval(announce, 1000);
  emit({ event: 'ready', fingerprint: ctx.certificateHash });
});
