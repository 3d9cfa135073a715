import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../../platform/clock.js';
import { captureLogger } from '../../platform/logging.js';
import { digestFilePathAndPrepareDirectory, isPartialName, NameReservations, saveFile, startIncomingFile, UnsafeFileNameError } from './file_saver.js';
import { FilePathStringExt, fittedName, fittedWithCount, NAME_MAX_BYTES } from './file_path_ext.js';
import { updateServices } from '../../platform/services.js';

describe('withCount', () => {
  // The extension starts after the last dot, and only a hyphen with digits at the very end of the
  // stem counts as a counter. So "2024-05-01.txt" loses "-01" and gains "-2", while ".profile" has
  // its only dot at index 0, which leaves an empty stem and puts the count first. A trailing dot
  // gives an empty extension, and the dot goes with it.
  it.each([
    { what: 'upper-case extension', name: 'photo.JPG', expected: 'photo-2.jpg' },
    { what: 'an existing counter', name: 'photo-3.jpg', expected: 'photo-2.jpg' },
    { what: 'two extensions', name: 'archive.tar.gz', expected: 'archive.tar-2.gz' },
    { what: 'no extension', name: 'README', expected: 'README-2' },
    { what: 'a date-like stem', name: '2024-05-01.txt', expected: '2024-05-2.txt' },
    { what: 'a hyphen without digits', name: 'notes-a.txt', expected: 'notes-a-2.txt' },
    { what: 'a dot file', name: '.profile', expected: '-2.profile' },
    { what: 'a trailing dot', name: 'memo.', expected: 'memo-2' },
  ])('gives $expected for $what ($name)', ({ name, expected }) => {
    expect(FilePathStringExt.withCount(name, 2)).toBe(expected);
  });

  it('adds an extension only when there is one', () => {
    expect(FilePathStringExt.withExtension('a', '')).toBe('a');
    expect(FilePathStringExt.withExtension('a', 'txt')).toBe('a.txt');
  });
});

describe('names too long for the file system', () => {
  const bytes = (text: string) => Buffer.byteLength(text);
  it.each([
    { what: 'a name that fits', name: 'photo.JPG', expected: 'photo.JPG' },
    { what: 'a name of exactly 255 bytes', name: `${'a'.repeat(251)}.txt`, expected: `${'a'.repeat(251)}.txt` },
    { what: '300 letters', name: `${'a'.repeat(296)}.txt`, expected: `${'a'.repeat(251)}.txt` },
    { what: 'two-byte letters, cut between them', name: `${'Ω'.repeat(200)}.jpg`, expected: `${'Ω'.repeat(125)}.jpg` },
    { what: 'four-byte characters, never split', name: `${'😀'.repeat(70)}.png`, expected: `${'😀'.repeat(62)}.png` },
    { what: 'an extension kept as it was sent', name: `${'b'.repeat(300)}.JPEG`, expected: `${'b'.repeat(250)}.JPEG` },
    { what: 'an extension that is most of the name', name: `a.${'x'.repeat(300)}`, expected: `a.${'x'.repeat(253)}` },
    { what: 'a dot file', name: `.${'c'.repeat(300)}`, expected: `.${'c'.repeat(254)}` },
  ])('shortens $what to fit, keeping its extension', ({ name, expected }) => {
    expect(fittedName(name)).toBe(expected);
    expect(bytes(fittedName(name))).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });

  it.each([
    { what: 'a name with room for its counter', name: 'photo.JPG', count: 2, expected: 'photo-2.jpg' },
    { what: 'a long name, shortened to make room', name: `${'a'.repeat(296)}.TXT`, count: 12, expected: `${'a'.repeat(248)}-12.txt` },
    { what: 'a long name that carried a counter', name: `${'Ω'.repeat(200)}-7.jpg`, count: 3, expected: `${'Ω'.repeat(124)}-3.jpg` },
  ])('counts $what within the limit', ({ name, count, expected }) => {
    expect(fittedWithCount(name, count)).toBe(expected);
    expect(bytes(expected)).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });
});

describe('digestFilePathAndPrepareDirectory', () => {
  let dest: string;
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-name-'));
    // Named but not created: the code under test has to make it, and the refusal tests rely on its
    // absence. It lies one level below `root`, so a name climbing one step out would land where a
    // test can look for it.
    dest = join(root, 'Download');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('recreates sub-directories inside the destination', async () => {
    expect(await digestFilePathAndPrepareDirectory('albums/2024/img.png', dest)).toBe(`${dest}/albums/2024/img.png`);
    expect(statSync(join(dest, 'albums', '2024')).isDirectory()).toBe(true);
  });

  // Counting starts at 2 whatever count the name carries. With "photo-3.jpg" and "photo-2.jpg" on
  // disk, the plain name is taken, 2 is taken, 3 gives the plain name again, and 4 is free.
  it.each([
    { what: 'a taken name', existing: ['Report.PDF'], name: 'Report.PDF', expected: 'Report-2.pdf' },
    { what: 'a counted name whose count 2 is free', existing: ['photo-3.jpg'], name: 'photo-3.jpg', expected: 'photo-2.jpg' },
    { what: 'a counted name walking past itself', existing: ['photo-3.jpg', 'photo-2.jpg'], name: 'photo-3.jpg', expected: 'photo-4.jpg' },
    { what: 'a name held only by a folder', existing: [], folders: ['x.txt'], name: 'x.txt', expected: 'x.txt' },
  ])('picks the first free candidate for $what', async ({ existing, folders = [], name, expected }) => {
    mkdirSync(dest, { recursive: true });
    for (const f of existing) writeFileSync(join(dest, f), 'old');
    for (const f of folders) mkdirSync(join(dest, f));
    expect(await digestFilePathAndPrepareDirectory(name, dest)).toBe(`${dest}/${expected}`);
    for (const f of existing) expect(readFileSync(join(dest, f), 'utf8')).toBe('old');
  });

  it('gives three files of one session with the same name three paths, even when asked at once, and creates none of them', async () => {
    const reservations = new NameReservations();
    // No file appears on disk between the calls, so only the names held in the shared
    // `reservations` keep the three apart. The sorted result starts with the counted names because
    // "-" sorts before ".".
    const paths = await Promise.all([1, 2, 3].map(() => digestFilePathAndPrepareDirectory('a.txt', dest, reservations)));
    expect(paths.sort()).toEqual([`${dest}/a-2.txt`, `${dest}/a-3.txt`, `${dest}/a.txt`]);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('hands out the plain name again in the session once it is free, and goes on counting past counted names', async () => {
    const reservations = new NameReservations();
    /** Receives one file named `name` whole and gives where it went, relative to the destination. */
    const receive = async (name: string) => {
      const incoming = startIncomingFile(name, dest, reservations);
      await incoming.write(() => {}, Readable.from([Buffer.from(name)]), Buffer.byteLength(name));
      return (await incoming.claim()).slice(dest.length + 1);
    };
    expect([await receive('a.txt'), await receive('a.txt'), await receive('a.txt'), await receive('sub/a.txt')]).toEqual(['a.txt', 'a-2.txt', 'a-3.txt', 'sub/a.txt']);
    rmSync(join(dest, 'a.txt'));
    rmSync(join(dest, 'a-2.txt'));
    // The plain name is checked first, every time; a counted one freed meanwhile is not looked at again.
    expect([await receive('a.txt'), await receive('a.txt')]).toEqual(['a.txt', 'a-4.txt']);
    // A new session looks at every name anew.
    expect(await digestFilePathAndPrepareDirectory('a.txt', dest)).toBe(`${dest}/a-2.txt`);
  });

  it('claims the next free name when another program took the held one while the file arrived', async () => {
    const reservations = new NameReservations();
    const incoming = startIncomingFile('race.txt', dest, reservations);
    expect(incoming.path).toBe(`${dest}/race.txt`);
    writeFileSync(join(dest, 'race.txt'), 'theirs');
    await incoming.write(() => {}, Readable.from([Buffer.from('mine')]), 4);
    expect(await incoming.claim()).toBe(`${dest}/race-2.txt`);
    expect([readFileSync(join(dest, 'race.txt'), 'utf8'), readFileSync(join(dest, 'race-2.txt'), 'utf8')]).toEqual(['theirs', 'mine']);
    expect(readdirSync(dest).sort()).toEqual(['race-2.txt', 'race.txt']);
  });

  it('shows nothing under the final name while a file arrives, and leaves nothing when it is discarded', async () => {
    const incoming = startIncomingFile('slow/clip.mp4', dest, new NameReservations());
    const names = () => readdirSync(join(dest, 'slow'));
    expect(names()).toHaveLength(1);
    expect(isPartialName(names()[0])).toBe(true);
    // Nothing was written, so the descriptor is still open here; `discard` closes it before
    // removing the partial file. The folder "slow" stays.
    await incoming.discard();
    expect(names()).toEqual([]);
  });

  it.each([
    { what: 'a parent climb', name: '../x.txt' },
    { what: 'an absolute path', name: '/etc/x.txt' },
    { what: 'a climb after a folder', name: 'a/../../x' },
    { what: 'an empty name', name: '' },
    { what: 'only slashes', name: '///' },
    { what: 'only a dot folder', name: './' },
    { what: 'a NUL byte', name: 'a\0b.txt' },
    { what: 'the form of a file still arriving', name: 'sub/.0123456789ab-7.zelvora-partial' },
  ])('refuses $what and creates nothing', async ({ name }) => {
    // The name is checked before the folder is made, so a refusal must leave even `dest` missing.
    // In "a/../../x" the first ".." cancels "a" and the second finds nothing left to cancel.
    await expect(digestFilePathAndPrepareDirectory(name, dest)).rejects.toThrow(UnsafeFileNameError);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(join(root, 'x.txt'))).toBe(false);
  });

  it.each([
    { what: 'a leading dot folder', name: './file.txt', expected: 'file.txt' },
    { what: 'a doubled slash', name: 'a//b.txt', expected: 'a/b.txt' },
    { what: 'a climb that stays inside', name: 'a/../b.txt', expected: 'b.txt' },
  ])('stores $what inside the destination', async ({ name, expected }) => {
    expect(await digestFilePathAndPrepareDirectory(name, dest)).toBe(`${dest}/${expected}`);
  });
});

describe('saveFile', () => {
  let root: string;
  let fake: FakeClock;
  let previous: Clock;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-save-'));
    fake = new FakeClock();
    previous = updateServices({ clock: fake }).clock!;
  });
  afterEach(() => {
    updateServices({ clock: previous });
    rmSync(root, { recursive: true, force: true });
  });

  /** Chunks of `size` bytes, moving fake time by `stepMs` before each. */
  async function* chunks(sizes: number[], stepMs: number, failAfter?: number): AsyncGenerator<Buffer> {
    for (const [i, size] of sizes.entries()) {
      // Thrown in place of the chunk at that index: with `failAfter` 2, two chunks arrive and the
      // third never does.
      if (i === failAfter) throw new Error('connection reset by peer');
      await fake.advance(stepMs);
      yield Buffer.alloc(size, 97);
    }
  }

  it('reports progress at most every 100 ms and once at the end', async () => {
    const reports: number[] = [];
    const path = join(root, 'f.bin');
    // The total is 30 at 120 ms and 60 at 240 ms. The second 60 is the closing report, sent even
    // though the last chunk has just reported the same total.
    await saveFile(path, (t) => reports.push(t), chunks([10, 10, 10, 10, 10, 10], 40));
    // Chunks arrive at 40, 80, 120, 160, 200, 240 ms: the stopwatch restarts at 120 and 240.
    expect(reports).toEqual([30, 60, 60]);
    expect(statSync(path).size).toBe(60);
  });

  it.each([
    {
      what: 'an async sequence',
      body: async function* (parts: Buffer[]) {
        yield* parts;
      },
    },
    // Pushed far faster than the disk takes it, so the stream is held back and let go again.
    { what: 'a stream', body: (parts: Buffer[]) => Readable.from(parts) },
    { what: 'a stream paused before', body: (parts: Buffer[]) => Readable.from(parts).pause() },
  ])('writes $what of several large batches whole and in order', async ({ body }) => {
    const path = join(root, 'large.bin');
    // Each part is filled with its own index, 0 to 149, so a lost, repeated or swapped part
    // changes the bytes compared below.
    const parts = Array.from({ length: 150 }, (_, i) => Buffer.alloc(64 * 1024, i));
    await saveFile(path, () => {}, body(parts));
    expect(readFileSync(path).equals(Buffer.concat(parts))).toBe(true);
  });

  it('empties an existing file and writes an empty body as an empty file', async () => {
    const path = join(root, 'e.txt');
    writeFileSync(path, 'old content');
    // No chunk arrives, yet the empty partial file is still renamed over the old one.
    await saveFile(path, () => {}, chunks([], 0));
    expect(statSync(path).size).toBe(0);
  });

  /** A stream that gives two chunks and is then destroyed with `error` (or none). */
  function breakingStream(error?: Error): Readable {
    let sent = 0;
    return new Readable({
      read() {
        // The first two reads push five bytes each and the third destroys the stream. Without an
        // error it emits 'close' but no 'end', which is how a body that broke off is told from a
        // finished one.
        if (sent++ < 2) this.push(Buffer.alloc(5, sent));
        else this.destroy(error);
      },
    });
  }

  it.each([
    { what: 'a sequence that throws', body: () => chunks([5, 5, 5], 1, 2), expected: 'connection reset by peer' },
    { what: 'a stream that fails', body: () => breakingStream(new Error('connection reset by peer')), expected: 'connection reset by peer' },
    { what: 'a stream closed before its end', body: () => breakingStream(), expected: 'The body broke off before its end' },
  ])('removes the file when $what and fails with that error', async ({ body, expected }) => {
    const path = join(root, 'broken.bin');
    await expect(saveFile(path, () => {}, body())).rejects.toThrow(expected);
    expect(existsSync(path)).toBe(false);
  });

  it('fails with the open error when the path cannot be written, leaving nothing', async () => {
    const log = captureLogger('FileSaver');
    try {
      const path = join(root, 'no-such-folder', 'x.bin');
      // `saveFile` does not make a missing folder, unlike `startIncomingFile`, so opening the
      // partial file fails before any chunk is asked for.
      await expect(saveFile(path, () => {}, chunks([1], 0))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(existsSync(path)).toBe(false);
    } finally {
      log.restore();
    }
  });
});
