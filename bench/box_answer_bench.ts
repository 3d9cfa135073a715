/**
 * A box that answers "device_id" with 300 MiB of JSON: what the app's call costs (time, the
 * longest console line, resident memory at its peak and after), beside the same answer read
 * whole, as a call without a limit would hold it.
 *
 *   npx tsx bench/box_answer_bench.ts
 */
import { createServer } from 'node:https';
import { pathToFileURL } from 'node:url';
import { request } from 'undici';
import { makeBoxCertificate } from '../sim/box/certificate.js';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { K3700Client } from '../src/controller/k3700_client.js';
import { textKind } from '../src/controller/k3700_dto.js';
import { httpOverrides } from '../src/platform/http/http_overrides.js';
import { captureConsole } from '../src/platform/logging.js';
import { MiB, withMemory } from './measure.js';

const ADDRESS = '127.0.5.200';
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

export async function run(options: { answerMiB?: number } = {}): Promise<void> {
  const answerMiB = options.answerMiB ?? 300;
  const { keyPem, certPem } = await makeBoxCertificate();
  // The answer is made as it goes out: the box side holds one MiB of it.
  const piece = Buffer.alloc(MiB, 'x');
  const server = createServer({ key: keyPem, cert: certPem }, async (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"code":0,"data":"');
    for (let i = 0; i < answerMiB && !res.destroyed; i++) if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    res.end('"}');
  });
  await new Promise<void>((resolve) => server.listen(1180, ADDRESS, resolve));
  const output = captureConsole();
  try {
    collectGarbage();
    const before = process.memoryUsage().rss;
    const app = await withMemory(() => new K3700Client(new BoxGateway({ token: () => 'token' }), { name: null, address: ADDRESS }).get(textKind, '/k3700/nas/device_id'));
    collectGarbage();
    const after = (process.memoryUsage().rss - before) / MiB;
    const longest = Math.max(...output.lines.map((line) => line.length));
    const whole = await withMemory(async () => {
      const dispatcher = httpOverrides().createHttpClient();
      try {
        return (await (await request(`https://${ADDRESS}:1180/k3700/nas/device_id`, { dispatcher })).body.text()).length;
      } finally {
        await dispatcher.destroy();
      }
    });
    output.restore();
    console.log(`A box answering device_id with ${answerMiB} MiB of JSON:`);
    console.log(`  app:      ${app.result === null ? 'no device id' : 'a device id (!)'} after ${app.ms.toFixed(0)} ms, longest console line ${longest} characters, resident memory +${app.rssGrowthMiB.toFixed(1)} MiB at its peak, +${after.toFixed(1)} MiB after   (target: a few hundred characters, flat)`);
    console.log(`  baseline: the answer read whole (${(whole.result / MiB).toFixed(0)} MiB) in ${whole.ms.toFixed(0)} ms, resident memory +${whole.rssGrowthMiB.toFixed(1)} MiB at its peak`);
  } finally {
    output.restore();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
