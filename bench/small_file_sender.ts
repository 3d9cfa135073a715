/**
 * The small-file sender of the receive bench, run in its own process so that the client's work
 * does not share the receiving server's event loop. Reads {"urls": [...], "bytes": n} from stdin,
 * posts a body of n bytes to each URL in turn over one kept-alive connection, and prints the
 * seconds at which each answer had arrived and when it started (as performance.timeOrigin +
 * performance.now(), comparable across processes), as {"times": [...], "startedAt": ms}.
 */
import { text } from 'node:stream/consumers';
import { Agent, request } from 'undici';

const { urls, bytes } = JSON.parse(await text(process.stdin)) as { urls: string[]; bytes: number };
const dispatcher = new Agent({ connect: { rejectUnauthorized: false }, keepAliveTimeout: 30_000, connections: 1 });
const body = Buffer.alloc(bytes, 0x61);
const times: number[] = [];
const startedAt = performance.timeOrigin + performance.now();
const start = process.hrtime.bigint();
for (const url of urls) {
  const res = await request(url, { method: 'POST', dispatcher, body });
  await res.body.dump();
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  times.push(Number(process.hrtime.bigint() - start) / 1e9);
}
await dispatcher.close();
process.stdout.write(JSON.stringify({ times, startedAt }));
