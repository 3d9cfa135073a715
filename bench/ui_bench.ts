/**
 * UI frame costs for a screen of 1,000 list rows, each row its own reactive boundary:
 * the first frame (build + serialize), and the rebuild and patch after one row changes.
 */
import { pathToFileURL } from 'node:url';
import { Rx } from '../src/platform/rx.js';
import { UiBridge } from '../src/platform/ui/bridge.js';
import { runApp } from '../src/platform/ui/app.js';
import type { ServerMessage } from '../src/platform/ui/protocol.js';
import { Obx } from '../src/platform/ui/widget.js';
import { Avatar, Column, ListTile, ScrollView, Tag, Text } from '../src/platform/ui/widgets.js';
import { median, msSince } from './measure.js';

const ROWS = 1000;
const RUNS = 30;

/**
 * Node exposes gc only when started with --expose-gc. Without it this does nothing, and a run may
 * also pay for garbage left by earlier ones.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Returns the build function, not a built screen. Each row reads its own Rx inside its own Obx, so
 * changing one value concerns one row's boundary.
 */
function rowsScreen(rows: Rx<string>[]) {
  return () =>
    ScrollView([
      Column(
        rows.map((row, i) =>
          Obx(
            () =>
              ListTile({
                key: `row-${i}`,
                leading: Avatar({ shape: 'square', size: 40, text: String(i % 10) }),
                title: Text(row.value),
                subtitle: Tag(`192.168.0.${i % 255}`, 'success'),
                onTap: () => {},
              }),
            `row-${i}`,
          ),
        ),
      ),
    ]);
}

export async function run(): Promise<void> {
  const firstFrame: number[] = [];
  const rowChange: number[] = [];
  let patchBytes = 0;
  for (let r = 0; r < RUNS; r++) {
    const rows = Array.from({ length: ROWS }, (_, i) => new Rx(`Device ${i}`));
    // Each run starts with the previous runs' apps collected, so it pays only for its own garbage.
    collectGarbage();
    let start = process.hrtime.bigint();
    const app = runApp(rowsScreen(rows));
    app.scheduler.commit();
    const sent: string[] = [];
    // Serializing inside the callback puts the JSON cost of the messages into the measured times,
    // and keeps the text for the size figure.
    new UiBridge(app).connect((message: ServerMessage) => sent.push(JSON.stringify(message)));
    firstFrame.push(msSince(start));

    // Changes the middle row, index 500, before the clock restarts, so the second figure covers
    // the commit but not the assignment.
    rows[ROWS >> 1].value = `Renamed ${r}`;
    start = process.hrtime.bigint();
    app.scheduler.commit();
    rowChange.push(msSince(start));
    // Takes the last message sent as the patch, counted in UTF-8 bytes rather than characters.
    // Each run overwrites it, so the printed size is that of the final run.
    patchBytes = Buffer.byteLength(sent[sent.length - 1]);
  }
  console.log(`UI, ${ROWS} list rows (median of ${RUNS}):`);
  console.log(`  first frame, build + serialize: ${median(firstFrame).toFixed(2)} ms   (target < 20 ms)`);
  console.log(`  one row changed, rebuild + send: ${median(rowChange).toFixed(3)} ms   (target < 2 ms)`);
  console.log(`  one row changed, patch size:     ${patchBytes} bytes   (target < 2048)`);
}

// Runs only when started directly; bench/run.ts imports run and calls it itself.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
