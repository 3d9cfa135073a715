/**
 * `npm run bench`: every benchmark in turn, each printing its figures beside a baseline measured
 * in the same run. `--quick` runs them on small sizes (a smoke run). `--phone` runs the benchmarks
 * that show how the app does on a phone's budget (the Data Center, receive, sync and long lists)
 * twice, on the whole machine and pinned to four cores with the thread pool sized for them, and
 * prints each line of the two runs one above the other; their baselines run pinned the same way.
 * `--only NAME,...` runs the benchmarks named (the names of `BENCHES`).
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { run as runAutoBackupBench } from './auto_backup_bench.js';
import { run as runBoxAnswerBench } from './box_answer_bench.js';
import { run as runDataCenterBench } from './data_center_bench.js';
import { run as runFinderBench } from './finder_bench.js';
import { runFloodBench } from './flood_bench.js';
import { run as runFreeSpaceBench } from './free_space_bench.js';
import { run as runListBench } from './list_bench.js';
import { runNearbySendBench } from './nearby_send_bench.js';
import { run as runPollBench } from './poll_bench.js';
import { runReceiveBench } from './receive_bench.js';
import { run as runSyncBench } from './sync_bench.js';
import { runStartupBench } from './startup_bench.js';
import { run as runUiBench } from './ui_bench.js';
import { MiB } from './measure.js';

const quick = process.argv.includes('--quick');

/** The benchmarks in the order they run; the list bench last, as it starts the whole app in this process, which keeps running until the exit. */
const BENCHES: { name: string; run: () => Promise<void> }[] = [
  { name: 'startup', run: () => runStartupBench({ runs: quick ? 1 : 5 }) },
  { name: 'ui', run: () => runUiBench() },
  { name: 'flood', run: () => runFloodBench({ connections: quick ? 3000 : 25_000 }) },
  { name: 'receive', run: () => runReceiveBench(quick ? { largeFileMiB: 64, smallFiles: 2000, memoryFileMiB: 256, oneNameFiles: 500 } : { largeFileMiB: 1024, smallFiles: 10_000 }) },
  { name: 'nearby', run: () => runNearbySendBench(quick ? { largeFileMiB: 64, smallFiles: 200, boxFileMiB: 64 } : { largeFileMiB: 1024, smallFiles: 1000, boxFileMiB: 512 }) },
  { name: 'finder', run: () => runFinderBench(quick ? { entries: 5000, uploadBytes: 64 * MiB } : { entries: 50_000, uploadBytes: 1024 * MiB }) },
  { name: 'sync', run: () => runSyncBench(quick ? { files: 10_000, uploads: 100, largeUploads: 20 } : { files: 100_000, uploads: 1000, largeUploads: 200 }) },
  { name: 'poll', run: () => runPollBench(quick ? { memoryPolls: 10 } : {}) },
  { name: 'box-answer', run: () => runBoxAnswerBench(quick ? { answerMiB: 64 } : {}) },
  { name: 'data-center', run: () => runDataCenterBench(quick ? { pictures: 12, pagedPictures: 300 } : { pictures: 100, pagedPictures: 1000 }) },
  { name: 'auto-backup', run: () => runAutoBackupBench({ files: quick ? 10_000 : 100_000 }) },
  { name: 'free-space', run: () => runFreeSpaceBench({ files: quick ? 5000 : 50_000 }) },
  { name: 'list', run: () => runListBench(quick ? { entries: 5000 } : { entries: 50_000 }) },
];

/** The benchmarks of the phone's line. */
const PHONE_BENCHES = ['data-center', 'receive', 'sync', 'list'];
/** The cores a phone run is pinned to. */
const PHONE_CORES = '0-3';

/** Runs the benchmarks named `names` in a child of their own (pinned to `cores`, if given); gives its output lines. */
function runChild(names: string[], cores: string | null): Promise<string[]> {
  const node = [process.execPath, '--expose-gc', '--require', './scripts/size_thread_pool.cjs', '--import', 'tsx', 'bench/run.ts', '--only', names.join(','), ...(quick ? ['--quick'] : [])];
  const [file, ...args] = cores === null ? node : ['taskset', '-c', cores, ...node];
  // The thread pool is sized anew for the cores the child may use.
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output.split('\n').filter((line) => line.trim() !== '')) : reject(new Error(`the benchmarks ${names.join(', ')} exited with ${code}:\n${output}`))));
  });
}

/** Each benchmark of the phone's line on the whole machine and on four cores, their lines paired. */
async function runPhoneLine(): Promise<void> {
  const whole = `${availableParallelism()} cores`;
  console.log(`The phone's line: each benchmark on the whole machine (${whole}) and pinned to four cores (taskset -c ${PHONE_CORES}, thread pool of 4), every line of one above the same line of the other.`);
  for (const name of PHONE_BENCHES) {
    const full = await runChild([name], null);
    const phone = await runChild([name], PHONE_CORES);
    console.log();
    for (const [a, b] of paired(full, phone)) {
      if (a !== undefined) console.log(`${whole.padStart(9)} | ${a}`);
      if (b !== undefined) console.log(`${'4 cores'.padStart(9)} | ${b}`);
    }
  }
}

/** A line with its figures left out: the two runs of a benchmark print the same shapes. */
const shapeOf = (line: string) => line.replace(/[\d.,]+/g, '#');

/** The lines of two runs, each paired with the same line of the other; one that only one run printed (a failure, say) stands alone. */
function paired(a: string[], b: string[]): [string | undefined, string | undefined][] {
  const pairs: [string | undefined, string | undefined][] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && shapeOf(a[i]) === shapeOf(b[j])) pairs.push([a[i++], b[j++]]);
    else if (i < a.length && b.slice(j).some((line) => shapeOf(line) === shapeOf(a[i]))) pairs.push([undefined, b[j++]]);
    else if (i < a.length) pairs.push([a[i++], undefined]);
    else pairs.push([undefined, b[j++]]);
  }
  return pairs;
}

const onlyAt = process.argv.indexOf('--only');
if (process.argv.includes('--phone')) await runPhoneLine();
else {
  const only = onlyAt >= 0 ? process.argv[onlyAt + 1].split(',') : null;
  const unknown = only?.filter((name) => !BENCHES.some((bench) => bench.name === name)) ?? [];
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}; the names are ${BENCHES.map((b) => b.name).join(', ')}`);
  const chosen = BENCHES.filter((bench) => only === null || only.includes(bench.name));
  for (const [i, bench] of chosen.entries()) {
    if (i > 0) console.log();
    await bench.run();
  }
}
process.exit(0);
