/**
 * Start-up: the time from `npm start` to its "UI:" line, and the resident memory of the whole
 * process tree once the UI is up, beside the way the app used to start (npm, a shell, the
 * TypeScript loader's wrapper and the app transpiled from its sources at every start).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, MiB, msSince } from './measure.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Let the app finish what it starts right after the UI line (first frames, peer server) before reading memory. */
const SETTLE_MS = 1500;

interface Variant {
  name: string;
  command: string[];
}

const VARIANTS: Variant[] = [
  { name: 'before: npm, sh, tsx wrapper, app from sources', command: ['npm', 'exec', '--offline', '-c', 'node scripts/ensure_renderer.mjs && tsx src/main.ts'] },
  { name: 'now: npm start (npm, built app)', command: ['npm', 'start', '--silent'] },
];

interface Reading {
  ms: number;
  rssMiB: number;
  processes: number;
}

/** Process ids of `root` and everything below it, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses; the parent id follows its closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** One start in a fresh data folder with discovery off; stopped once measured. */
async function measureStart(variant: Variant): Promise<Reading> {
  const home = mkdtempSync(join(tmpdir(), 'zelvora-start-bench-'));
  const start = process.hrtime.bigint();
  const child = spawn(variant.command[0], variant.command.slice(1), {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZELVORA_HOME: join(home, 'data'), ZELVORA_STORAGE: join(home, 'storage'), ZELVORA_INTERFACES: 'none', ZELVORA_UI_PORT: '0' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (/^UI: /m.test(seen)) resolve(msSince(start));
      });
      child.once('exit', (code) => reject(new Error(`${variant.command.join(' ')} ended (${code}) before its UI line:\n${seen}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const tree = processTree(child.pid!);
    return { ms, rssMiB: tree.reduce((sum, pid) => sum + residentBytes(pid), 0) / MiB, processes: tree.length };
  } finally {
    // The whole group: npm, any shell and the app.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

export async function runStartupBench(options: { runs: number }): Promise<void> {
  console.log('Start-up: npm start to its "UI:" line, and resident memory of the whole process tree (median of runs)');
  for (const variant of VARIANTS) {
    await measureStart(variant); // warm-up: builds what is stale, fills the file cache
    const readings: Reading[] = [];
    for (let i = 0; i < options.runs; i++) readings.push(await measureStart(variant));
    const ms = median(readings.map((r) => r.ms));
    const rss = median(readings.map((r) => r.rssMiB));
    console.log(`  ${variant.name.padEnd(50)} ${ms.toFixed(0).padStart(5)} ms  ${rss.toFixed(0).padStart(4)} MiB in ${readings[0].processes} processes`);
  }
}
