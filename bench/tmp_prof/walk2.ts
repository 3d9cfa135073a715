/*
 * Times a bare walk over a tree of 100,000 empty files, then a second walk that also skips paths
 * found in a Set and prepares an upload entry for the others.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { walkFiles } from '../../src/platform/fs/file_tree.js';
import { UploadFileInfo } from '../../src/view/mobile/base_file_upload_controller.js';
const work = await mkdtemp(join(tmpdir(), 'prof-'));
const all: string[] = [];
// The digits of a pick the folder, so 537 gives a7/b3/c5 and the 1,000 folders stay distinct.
for (let a = 0; a < 1000; a++) { const d = join(work, 't', `a${a % 10}`, `b${Math.floor(a / 10) % 10}`, `c${Math.floor(a / 100)}`); await mkdir(d, { recursive: true }); await Promise.all(Array.from({ length: 100 }, (_, i) => { all.push(join(d, `IMG_${String(i).padStart(5,'0')}.jpg`)); return writeFile(all.at(-1)!, ''); })); }
/**
 * Every second path counts as synced. The copies are rebuilt strings, which still match because a
 * Set compares strings by value.
 */
const synced = new Set(all.filter((_, i) => i % 2 === 0).map((p) => (' ' + p).slice(1)));
for (let r = 0; r < 4; r++) {
  let t = performance.now(); let n = 0;
  await walkFiles(join(work, 't'), { onFiles: (p) => (n += p.length), onUnreadable: () => {} });
  const walk = performance.now() - t;
  t = performance.now(); let rows = 0;
  await walkFiles(join(work, 't'), { onFiles: (p) => { for (const x of p) if (!synced.has(x)) { UploadFileInfo.prepare(x, x); rows++; } }, onUnreadable: () => {} });
  console.log('walk', walk.toFixed(0), n, 'walk+filter+rows', (performance.now() - t).toFixed(0), rows);
}
