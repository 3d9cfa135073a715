/**
 * `npm run bench`: every benchmark in turn, each printing its figures beside a baseline measured
 * in the same run. `--quick` runs them on small sizes (a smoke run).
 */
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

await runStartupBench({ runs: quick ? 1 : 5 });
console.log();
await runUiBench();
console.log();
await runFloodBench({ connections: quick ? 3000 : 25_000 });
console.log();
await runReceiveBench(quick ? { largeFileMiB: 64, smallFiles: 2000, memoryFileMiB: 256, oneNameFiles: 500 } : { largeFileMiB: 1024, smallFiles: 10_000 });
console.log();
await runNearbySendBench(quick ? { largeFileMiB: 64, smallFiles: 200, boxFileMiB: 64 } : { largeFileMiB: 1024, smallFiles: 1000, boxFileMiB: 512 });
console.log();
await runFinderBench(quick ? { entries: 5000, uploadBytes: 64 * MiB } : { entries: 50_000, uploadBytes: 1024 * MiB });
console.log();
await runSyncBench(quick ? { files: 10_000, uploads: 100, largeUploads: 20 } : { files: 100_000, uploads: 1000, largeUploads: 200 });
console.log();
await runPollBench(quick ? { memoryPolls: 10 } : {});
console.log();
await runBoxAnswerBench(quick ? { answerMiB: 64 } : {});
console.log();
await runDataCenterBench(quick ? { pictures: 12, pagedPictures: 300 } : { pictures: 100, pagedPictures: 1000 });
console.log();
await runAutoBackupBench({ files: quick ? 10_000 : 100_000 });
console.log();
await runFreeSpaceBench({ files: quick ? 5000 : 50_000 });
console.log();
// Last: it starts the whole app in this process, which keeps running until the exit below.
await runListBench(quick ? { entries: 5000 } : { entries: 50_000 });
process.exit(0);
