/**
 * The flooding host of the flood benchmark, in a process of its own so that its work does not
 * slow the process that times /info: opens `total` connections from 127.0.0.2 to the port, at
 * most `underWay` under way at once, each sending the headers of a POST announcing a body that
 * never comes, and keeps every one the server does not close. Prints one JSON line {"ms", "kept"}
 * once all are opened, and closes them all when its standard input ends.
 * Arguments: port, total, underWay.
 */
import { connect as connectTcp } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

const [port, total, underWay] = process.argv.slice(2).map(Number);
const sockets = new Set<TLSSocket>();

/** One stalled connection; settles once the server kept it (headers sent) or closed it. */
function stall(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ socket: connectTcp({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }), rejectUnauthorized: false });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      resolve();
    });
    socket.once('secureConnect', () => socket.write('POST /api/localsend/v2/register HTTP/1.1\r\nhost: x\r\ncontent-length: 100000\r\n\r\n{', () => resolve()));
  });
}

const start = process.hrtime.bigint();
let started = 0;
await Promise.all(
  Array.from({ length: underWay }, async () => {
    while (started < total) {
      started++;
      await stall();
    }
  }),
);
process.stdout.write(`${JSON.stringify({ ms: Number(process.hrtime.bigint() - start) / 1e6, kept: sockets.size })}\n`);
process.stdin.resume().on('end', () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
