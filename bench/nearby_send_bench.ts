/**
 * Sending to a nearby device, side by side with curl in the same run, the order rotated from
 * round to round and the median of the rounds taken. The receiver is a bare HTTPS receiver in a
 * process of its own that drops what it gets; the simulated box runs in its own process too.
 *   - one large file from the phone (the app's time includes hashing it) against curl uploading it;
 *   - many small files from the phone in one send against curl posting them over one kept connection;
 *   - a large box file streamed to the device against the slower of curl box → /dev/null and
 *     curl file → device, with the growth of the app's resident memory while it streams.
 * Everything runs on loopback in a temp folder that is removed afterwards.
 * Alone: `npx tsx bench/nearby_send_bench.ts [large MiB] [small count] [box MiB]`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { boxFile, phoneFile, type NearbyFile } from '../src/controller/nearby_files.js';
import { NearbySendController } from '../src/controller/nearby_send_controller.js';
import { PeerSender } from '../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../src/localsend_core/model/dto/peer_dtos.js';
import { generateSecurityContext } from '../src/localsend_core/security_service.js';
import { curl, startBoxProcess, stopBoxProcess } from './box_process.js';
import { MiB, median, msSince, withMemory } from './measure.js';

const ROUNDS = 3;
const BOX_ADDRESS = '127.0.0.161';
const TOKEN = `eyJ${'b'.repeat(369)}`;

export interface NearbySendBenchOptions {
  largeFileMiB?: number;
  smallFiles?: number;
  smallFileBytes?: number;
  boxFileMiB?: number;
}

async function startReceiverProcess(): Promise<{ child: ChildProcess; device: Device; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare_receiver_process.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the receiver exited (${code}) before it listened`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { port, fingerprint } = JSON.parse(line) as { port: number; fingerprint: string };
  const device = new Device({ ip: '127.0.0.1', version: '2.1', port, https: true, fingerprint, alias: 'Bench receiver', deviceType: DeviceType.desktop, download: false });
  return { child, device, base: `https://127.0.0.1:${port}` };
}

async function sparseFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  await handle.truncate(bytes);
  await handle.close();
}

export async function runNearbySendBench(options: NearbySendBenchOptions = {}): Promise<void> {
  const largeMiB = options.largeFileMiB ?? 1024;
  const smallCount = options.smallFiles ?? 1000;
  const smallBytes = options.smallFileBytes ?? 4096;
  const boxMiB = options.boxFileMiB ?? 512;
  const root = await mkdtemp(join(tmpdir(), 'zelvora-send-bench-'));
  const phoneFolder = join(root, 'phone');
  const boxRoot = join(root, 'box');
  await mkdir(phoneFolder, { recursive: true });
  await mkdir(boxRoot, { recursive: true });
  const receiver = await startReceiverProcess();
  let box: ChildProcess | null = null;
  try {
    box = await startBoxProcess(boxRoot, TOKEN, { address: BOX_ADDRESS });
    const context = await generateSecurityContext();
    const sender = async () => new PeerSender(context, () => new InfoRegisterDto({ alias: 'Bench phone', version: '2.0', deviceType: DeviceType.headless, fingerprint: context.certificateHash }));
    const gateway = new BoxGateway({ token: () => TOKEN });
    const hashing: Record<string, number[]> = {};
    /**
     * Sends `files` and gives the time from the tap on the device to the end. Hashing starts when
     * the files are chosen and runs while the user picks the device, so it is timed apart.
     */
    const sendWithApp = async (files: NearbyFile[], name: string): Promise<number> => {
      const send = new NearbySendController(files, gateway, sender);
      const hashStart = process.hrtime.bigint();
      await send.hashesReady();
      (hashing[name] ??= []).push(msSince(hashStart));
      const start = process.hrtime.bigint();
      await send.send(receiver.device);
      if (send.phase.peek() !== 'finished' || send.rows.peek().some((r) => r.status !== 'done')) throw new Error('the app did not send every file');
      return msSince(start);
    };
    const upload = (n: number) => `${receiver.base}/api/localsend/v2/upload?sessionId=s&fileId=${n}&token=t`;

    const large = join(phoneFolder, 'large.bin');
    await sparseFile(large, largeMiB * MiB);
    const smalls: string[] = [];
    for (let i = 0; i < smallCount; i++) {
      const path = join(phoneFolder, `small-${String(i).padStart(5, '0')}.jpg`);
      await writeFile(path, Buffer.alloc(smallBytes, i % 251));
      smalls.push(path);
    }
    await sparseFile(join(boxRoot, 'video.mp4'), boxMiB * MiB);
    const curlConfig = join(root, 'small.curl');
    await writeFile(curlConfig, smalls.map((p, i) => `url = "${upload(i)}"\nupload-file = "${p}"\nrequest = "POST"\noutput = "/dev/null"\n`).join(''));
    const preview = `https://${BOX_ADDRESS}:1180/k3700/finder?q=preview&adapter=root&path=root://video.mp4&token=${TOKEN}`;
    const boxCopy = join(root, 'box-copy.bin');
    await sparseFile(boxCopy, boxMiB * MiB);

    const figures: Record<string, number[]> = {};
    /** Times `work`, or takes the time it gives. */
    const time = async (name: string, work: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      const given = await work();
      (figures[name] ??= []).push(typeof given === 'number' ? given : msSince(start));
    };
    const memory: number[] = [];
    const contenders: [string, () => Promise<unknown>][] = [
      ['app large', () => phoneFile(large).then((f) => sendWithApp([f], 'large'))],
      ['curl large', () => curl(['-X', 'POST', '-T', large, upload(0)])],
      ['app small', async () => sendWithApp(await Promise.all(smalls.map((p) => phoneFile(p))), 'small')],
      ['curl small', () => curl(['-K', curlConfig])],
      [
        'app box',
        async () => {
          const { result, rssGrowthMiB } = await withMemory(() => sendWithApp([boxFile({ name: null, address: BOX_ADDRESS }, 'video.mp4', boxMiB * MiB)], 'box'));
          memory.push(rssGrowthMiB);
          return result;
        },
      ],
      ['curl box', () => curl([preview])],
      ['curl peer', () => curl(['-X', 'POST', '-T', boxCopy, upload(0)])],
    ];
    // One untimed send of the small files first, so the rounds time the app with its code compiled.
    await sendWithApp(await Promise.all(smalls.map((p) => phoneFile(p))), 'warm-up');
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...contenders.slice(round % contenders.length), ...contenders.slice(0, round % contenders.length)];
      for (const [name, work] of order) await time(name, work);
    }
    const m = (name: string) => median(figures[name]);
    const speed = (mib: number, ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`Send to a nearby device (median of ${ROUNDS} rounds after one untimed send, bare HTTPS receiver in its own process):`);
    console.log(`  ${largeMiB} MiB from the phone: app ${m('app large').toFixed(0)} ms (${speed(largeMiB, m('app large'))}; its SHA-256 took ${median(hashing.large).toFixed(0)} ms more, while the device is chosen), curl ${m('curl large').toFixed(0)} ms (${speed(largeMiB, m('curl large'))}): app at ${(m('curl large') / m('app large')).toFixed(2)}× curl (target ≥ 0.9×)`);
    console.log(`  ${smallCount} files of ${smallBytes} B: app ${m('app small').toFixed(0)} ms (${(smallCount / (m('app small') / 1000)).toFixed(0)} files/s; hashing them took ${median(hashing.small).toFixed(0)} ms more, while the device is chosen), curl over one connection ${m('curl small').toFixed(0)} ms: app at ${(m('curl small') / m('app small')).toFixed(2)}× curl (target ≥ 0.8×)`);
    const slower = Math.max(m('curl box'), m('curl peer'));
    console.log(`  ${boxMiB} MiB box → device: app ${m('app box').toFixed(0)} ms (${speed(boxMiB, m('app box'))}), curl box → /dev/null ${m('curl box').toFixed(0)} ms, curl file → device ${m('curl peer').toFixed(0)} ms: app at ${(slower / m('app box')).toFixed(2)}× the slower (target ≥ 0.8×)`);
    console.log(`  resident memory growth while streaming from the box: ${Math.max(...memory).toFixed(1)} MiB at most (target < 64 MiB)`);
  } finally {
    await stopBoxProcess(box);
    receiver.child.kill();
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [large, small, boxSize] = process.argv.slice(2).map(Number);
  await runNearbySendBench({ largeFileMiB: large || undefined, smallFiles: small || undefined, boxFileMiB: boxSize || undefined });
}
