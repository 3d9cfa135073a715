/*
 * Times three ways of handling the uploaded paths among 100,000 sync_file rows in a scratch SQLite
 * database: one select, pages of 4,000 rows, and building a Set from the select's result.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
const work = await mkdtemp(join(tmpdir(), 'prof-'));
const db = new BetterSqlite3(join(work, 'x.db'));
db.exec('CREATE TABLE sync_file(id TEXT PRIMARY KEY, path TEXT, status INTEGER, device_name Text)');
const ins = db.prepare('INSERT INTO sync_file VALUES (?,?,?,?)');
// One transaction spares a commit per insert. Even i gets status 1, so 50,000 rows match the
// queries below.
db.transaction(() => { for (let i = 0; i < 100000; i++) ins.run('row-' + i, `/tmp/zelvora-sync-bench-abcdef/phone/DCIM/a${i%10}/b${i%7}/c${i%3}/IMG_${String(i).padStart(5,'0')}.jpg`, i % 2 ? 2 : 1, 'M5802-BENCH2'); })();
for (let r = 0; r < 3; r++) {
  let t = performance.now();
  const a = db.prepare('SELECT path FROM sync_file WHERE device_name = ? AND status = ?').pluck().all('M5802-BENCH2', 1);
  console.log('one select', (performance.now() - t).toFixed(1), a.length);
  t = performance.now();
  const st = db.prepare('SELECT rowid, path FROM sync_file WHERE rowid > ? AND device_name = ? AND status = ? ORDER BY rowid LIMIT 4000').raw(true);
  let after = -Infinity; let n = 0;
  // Each page resumes after the last rowid read; a short page ends the loop. 50,000 matches take
  // twelve full pages and one of 2,000.
  for (;;) { const p = st.all(after, 'M5802-BENCH2', 1) as unknown[][]; n += p.length; if (p.length < 4000) break; after = p[p.length-1][0] as number; }
  console.log('paged', (performance.now() - t).toFixed(1), n);
  t = performance.now();
  const s = new Set(a as string[]);
  console.log('set', (performance.now() - t).toFixed(1), s.size);
}
