import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../platform/logging.js';
import { RECEIVED_FILE_NAME, RECEIVED_KEPT, ReceivedHistory, type ReceivedFile } from './received_history.js';

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-received-'));
  file = join(folder, RECEIVED_FILE_NAME);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const row = (n: number, path = `/phone/Download/IMG_${n}.jpg`): ReceivedFile => ({ name: path.slice(path.lastIndexOf('/') + 1), size: n, sender: 'Laptop', time: 1_800_000_000_000 + n, path });
const names = (history: ReceivedHistory) => history.files.peek().map((f) => f.name);

/** A history on the test's file, read as a start reads it. */
async function started(): Promise<ReceivedHistory> {
  const history = new ReceivedHistory(() => file);
  await history.load();
  return history;
}

describe('the Received list', () => {
  it(`keeps the latest ${RECEIVED_KEPT} rows, newest first, for the next start`, async () => {
    const first = await started();
    await first.add(Array.from({ length: 150 }, (_, i) => row(150 - i)));
    await first.add(Array.from({ length: 60 }, (_, i) => row(210 - i)));
    const again = await started();
    expect(again.files.peek().length).toBe(RECEIVED_KEPT);
    expect(again.files.peek()[0]).toEqual(row(210));
    expect(again.files.peek().at(-1)).toEqual(row(11));
  });

  it('puts rows that arrive before the kept ones are read on top of them, and keeps both', async () => {
    await (await started()).add([row(1)]);
    const history = new ReceivedHistory(() => file);
    const adding = history.add([row(2)]);
    await history.load();
    await adding;
    expect(names(history)).toEqual(['IMG_2.jpg', 'IMG_1.jpg']);
    expect(names(await started())).toEqual(['IMG_2.jpg', 'IMG_1.jpg']);
  });

  it.each([
    { what: 'a file that is not JSON', text: '[{"name":', kept: [] as string[], line: /could not be read/ },
    { what: 'JSON that is not a list', text: '{"name":"IMG_1.jpg"}', kept: [], line: /is not a list of rows/ },
    { what: 'a list with a row that has no path and one with a relative path', text: JSON.stringify([row(1), { ...row(2), path: undefined }, { ...row(3), path: 'IMG_3.jpg' }]), kept: ['IMG_1.jpg'], line: /holds 2 rows that make no sense/ },
  ])('sets $what aside, unchanged, says so once, and goes on with the rows that make sense', async ({ text, kept, line }) => {
    await writeFile(file, text);
    const output = captureConsole();
    let history: ReceivedHistory;
    try {
      history = await started();
    } finally {
      output.restore();
    }
    expect(names(history)).toEqual(kept);
    expect(output.lines).toEqual([expect.stringMatching(line)]);
    const aside = (await readdir(folder)).filter((name) => name.startsWith(`${RECEIVED_FILE_NAME}.unreadable-`));
    expect(aside.length).toBe(1);
    expect(await readFile(join(folder, aside[0]), 'utf8')).toBe(text);
    expect(names(await started())).toEqual(kept);
  });

  it('leaves a file it cannot read alone, says so, and still lists what arrives', async () => {
    await mkdir(file);
    const output = captureConsole();
    let history: ReceivedHistory;
    try {
      history = await started();
      await history.add([row(1)]);
    } finally {
      output.restore();
    }
    expect(output.lines).toEqual([expect.stringMatching(/^The Received list could not be read from .*received\.json: .*EISDIR.*not kept in this run\.$/)]);
    expect(names(history)).toEqual(['IMG_1.jpg']);
    expect(await readdir(file)).toEqual([]);
  });

  it('says which files are gone: deleted since, or their name taken by a newer file; a file put back is there again', async () => {
    const photo = join(folder, 'photo.jpg');
    const notes = join(folder, 'notes.txt');
    await writeFile(photo, 'first');
    await writeFile(notes, 'words');
    const history = await started();
    const [oldPhoto, oldNotes] = [row(1, photo), row(2, notes)];
    await history.add([oldPhoto, oldNotes]);
    await rm(notes);
    await history.checkPresence();
    expect([history.missing.has(oldPhoto), history.missing.has(oldNotes)]).toEqual([false, true]);

    // The first photo.jpg was deleted, and a new file took its name.
    const newPhoto = row(3, photo);
    await history.add([newPhoto]);
    expect([history.missing.has(newPhoto), history.missing.has(oldPhoto)]).toEqual([false, true]);
    await writeFile(notes, 'words again');
    await history.checkPresence();
    expect([history.missing.has(newPhoto), history.missing.has(oldPhoto), history.missing.has(oldNotes)]).toEqual([false, true, false]);
  });
});
