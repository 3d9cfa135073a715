/*
 * Takes one tally by hand through a batch and what follows it, comparing the published report at
 * each stage.
 */
import { expect, it } from 'vitest';
import { SyncBatchTally } from './sync_batch_tally.js';

it('counts a batch, then keeps the count true through a retry that succeeds and a check that finds a copy incomplete', () => {
  const tally = new SyncBatchTally();
  tally.begin(3);
  tally.at(1, 3);
  expect(tally.report.peek()).toEqual({ phase: 'uploading', position: 1, total: 3 });
  tally.settled(1, 5);
  tally.settled(2, null);
  tally.at(3, 4);
  tally.settled(3, 7);
  expect(tally.report.peek()).toEqual({ phase: 'uploading', position: 3, total: 4 });
  tally.finish();
  // Rows 1 and 3 give 5 + 7 = 12 bytes.
  expect(tally.report.peek()).toEqual({ phase: 'finished', uploaded: 2, bytes: 12, failed: 1 });
  tally.settled(2, 3);
  // Row 2's failure is taken back before its 3 bytes are added.
  expect(tally.report.peek()).toEqual({ phase: 'finished', uploaded: 3, bytes: 15, failed: 0 });
  tally.settled(1, null);
  // Row 1's earlier 5 bytes come off again: 15 - 5 = 10.
  expect(tally.report.peek()).toEqual({ phase: 'finished', uploaded: 2, bytes: 10, failed: 1 });
  tally.begin(2);
  expect(tally.report.peek()).toEqual({ phase: 'uploading', position: 0, total: 2 });
});

it('reports nothing for a batch of nothing, and nothing after it is cleared', () => {
  const tally = new SyncBatchTally();
  tally.begin(0);
  tally.finish();
  expect(tally.report.peek()).toBeNull();
  tally.begin(1);
  // Recorded, then forgotten by `clear`, so settling row 9 again revives no report.
  tally.settled(9, 1);
  tally.finish();
  tally.clear();
  tally.settled(9, 1);
  expect(tally.report.peek()).toBeNull();
});
