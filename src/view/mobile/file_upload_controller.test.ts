import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGateway, withTestBox } from '../../../test/helpers/box.js';
import { BOX_STALL_MS, BOX_STOPPED_ANSWERING } from '../../controller/box_limits.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { FakeClock } from '../../platform/clock.js';
import { captureConsole } from '../../platform/logging.js';
import type { FilePicker, PickedFile } from '../../platform/pickers/file_picker.js';
import type { UploadFileInfo } from './base_file_upload_controller.js';
import { FileUploadController, type ClashDetails, type NameClash, type NameClashQuestion } from './file_upload_controller.js';
import { updateServices } from '../../platform/services.js';

/**
 * The address also appears in the console line expected by the failed-upload test, so the two have
 * to change together.
 */
const test = withTestBox({}, '127.0.0.65');
const ADDRESS = test.address;
const DEVICE_NAME = 'M5802-UPLD01';
/**
 * One folder serves the whole file: a later test that asks for the same name overwrites the
 * earlier file, and nothing is removed until afterAll.
 */
let local: string;
let output: ReturnType<typeof captureConsole>;
/**
 * Null means the current test installed no picker, and afterEach then leaves the services alone.
 */
let restorePicker: FilePicker | null = null;

beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), 'zelvora-phone-'));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});
beforeEach(async () => {
  // Faults and stored files outlive a test, and `onBox()` is compared with complete lists, so a
  // leftover from the test before would fail the next one.
  test.box.faults.clear();
  await test.empty();
  output = captureConsole();
});
afterEach(() => {
  output.restore();
  if (restorePicker) updateServices({ filePicker: restorePicker });
  restorePicker = null;
});

/** Local files with these names (content: the name), as the picker would give them. */
async function files(...names: string[]): Promise<PickedFile[]> {
  // The content equals the name, so a test can tell from the bytes on the box which local file
  // arrived, even when it was stored under another name. Promise.all keeps the order of `names`,
  // which becomes the order of the rows.
  return Promise.all(
    names.map(async (name) => {
      await writeFile(join(local, name), name);
      return { name, path: join(local, name) };
    }),
  );
}

/** Installs a picker that answers each call with the next of `answers`. */
function picker(...answers: (PickedFile[] | null | Promise<PickedFile[] | null>)[]): { calls: number } {
  // The caller gets this same object, so `calls` goes on counting after `picker()` has returned.
  // Call `picker()` once per test: a second call overwrites `restorePicker`, and the first value
  // would never be put back.
  const seen = { calls: 0 };
  // The index is read before it is raised, so the first call gets answers[0]; once the answers run
  // out the picker returns null, which the controller treats as a cancelled choice. An answer may
  // itself be a promise, and the picker then stays open until it settles.
  restorePicker = updateServices({ filePicker: { pickFiles: async () => answers[seen.calls++] ?? null } }).filePicker!;
  return seen;
}

/**
 * The default stands in only for an omitted argument, so `device(null)` really yields a device
 * whose `ip` is null.
 */
const device = (ip: string | null = ADDRESS) => {
  const d = ZelvoraDevice.of(DEVICE_NAME, ADDRESS, true);
  d.ip = ip;
  return d;
};
const rows = (c: FileUploadController) => c.uploadList.peek().map((r) => [r.name, r.status]);

/** Every file on the box, relative to its storage root. */
async function onBox(): Promise<string[]> {
  // Folders are left out, as is everything under the box's own ".k3700_box" folder. The result is
  // sorted because the order of a directory listing is not something to compare against.
  const all = (await readdir(test.root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile() && !e.parentPath.includes('.k3700_box'));
  return all.map((e) => relative(test.root, join(e.parentPath, e.name))).sort();
}

/** Records the list after every change. */
function history(c: FileUploadController): UploadFileInfo[][] {
  // Each snapshot copies the array but not the rows. That is enough because a change of status or
  // progress puts a new row object into the list; if rows were changed in place, old snapshots
  // would show the latest status.
  const seen: UploadFileInfo[][] = [];
  c.uploadList.listen(() => seen.push([...c.uploadList.peek()]));
  return seen;
}

describe('getFileType', () => {
  it.each([
    { what: 'absent', mime: undefined, expected: 'ohter' },
    { what: 'audio', mime: 'audio/mpeg', expected: 'audios' },
    { what: 'video', mime: 'video/mp4', expected: 'videos' },
    { what: 'application', mime: 'application/pdf', expected: 'documents' },
    { what: 'text', mime: 'text/plain', expected: 'documents' },
    { what: 'image', mime: 'image/jpeg', expected: 'images' },
    { what: 'any other type', mime: 'chemical/x-xyz', expected: 'ohter' },
    { what: 'capitals (the tests are case-sensitive)', mime: 'Image/JPEG', expected: 'ohter' },
  ])('$what: $mime gives $expected', ({ mime, expected }) => {
    expect(new FileUploadController(device(), testGateway(), null).getFileType(mime)).toBe(expected);
  });
});

describe('FileUploadController', () => {
  // The run uploads row 0 (b.jpg), then sorts: a.jpg still waits and moves above the finished
  // b.jpg, so it is the next row 0. After the last sort neither row waits and the names alone
  // decide, which gives a.jpg, b.jpg.
  it('uploads b.jpg first, then the waiting a.jpg comes to the top, into the images folder', async () => {
    picker(await files('b.jpg', 'a.jpg'));
    const controller = new FileUploadController(device(), testGateway(), undefined);
    const seen = history(controller);
    await controller.pickFiles();
    expect(rows(controller)).toEqual([
      ['b.jpg', 'prepare'],
      ['a.jpg', 'prepare'],
    ]);
    // A row gets its category only while it is sent: both start as "other" with progress 0 and end
    // as "images" with progress 1.
    expect(controller.uploadList.peek().map((r) => [r.fileType, r.progress])).toEqual([
      ['other', 0],
      ['other', 0],
    ]);
    await controller.uploadPickFiles();
    const states = seen.map((list) => list.map((r) => `${r.name} ${r.status}`).join(', '));
    expect(states.find((s) => s.includes('uploading'))).toBe('b.jpg uploading, a.jpg prepare');
    expect(states).toContain('a.jpg prepare, b.jpg done');
    // The sort has to come before the second upload starts. If a.jpg's uploading state never
    // occurred, indexOf would give -1 and the comparison would fail too.
    expect(states.indexOf('a.jpg prepare, b.jpg done')).toBeLessThan(states.indexOf('a.jpg uploading, b.jpg done'));
    expect(rows(controller)).toEqual([
      ['a.jpg', 'done'],
      ['b.jpg', 'done'],
    ]);
    expect(controller.uploadList.peek().map((r) => [r.fileType, r.progress])).toEqual([
      ['images', 1],
      ['images', 1],
    ]);
    const progress = seen.map((list) => list.find((r) => r.name === 'b.jpg')!).filter((r) => r.status === 'uploading').map((r) => r.progress);
    expect(progress.length).toBeGreaterThan(0);
    // Progress may repeat but never fall, and the first value is already above 0; `i === 0` keeps
    // the check from reading before the start of the array.
    expect(progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1]))).toBe(true);
    expect(await onBox()).toEqual([`backup/${DEVICE_NAME}/images/a.jpg`, `backup/${DEVICE_NAME}/images/b.jpg`]);
  });

  it('without a path, files go into a folder per category', async () => {
    picker(await files('x.xyz', 'noext', 't.txt', 'd.pdf', 'm.mp3', 'v.mp4'));
    const controller = new FileUploadController(device(), testGateway());
    await controller.pickFiles();
    await controller.uploadPickFiles();
    const base = `backup/${DEVICE_NAME}`;
    expect(await onBox()).toEqual([`${base}/audios/m.mp3`, `${base}/documents/d.pdf`, `${base}/documents/t.txt`, `${base}/ohter/noext`, `${base}/ohter/x.xyz`, `${base}/videos/v.mp4`]);
  });

  // The empty path is a real destination, the root: `uploadFile` falls back to the backup folder
  // with `??`, which lets "" through, where `||` would send these files to "backup/". The last
  // case uses characters with a meaning in URLs, so the folder name has to survive the request
  // unchanged.
  it.each([
    { what: 'the root', path: '', expected: ['a.mp3', 'b.txt'] },
    { what: 'a subfolder', path: 'photos/2024', expected: ['photos/2024/a.mp3', 'photos/2024/b.txt'] },
    { what: 'a folder with "&", "#", "%", "+" and spaces', path: 'Tom & Jerry #1/50%+', expected: ['Tom & Jerry #1/50%+/a.mp3', 'Tom & Jerry #1/50%+/b.txt'] },
  ])('with a path, every file goes into it whatever its type: $what', async ({ path, expected }) => {
    picker(await files('a.mp3', 'b.txt'));
    const controller = new FileUploadController(device(), testGateway(), path);
    await controller.pickFiles();
    await controller.uploadPickFiles();
    expect(await onBox()).toEqual(expected);
  });

  it('a failed first upload ends in "error" with progress 1 and the second is still uploaded', async () => {
    picker(await files('a.txt', 'b.txt'));
    const controller = new FileUploadController(device(), testGateway(), '');
    test.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '{}' } });
    // The fault is lifted as soon as a row shows "error", so only a.txt meets it. The run then
    // sorts the waiting b.txt to the top, uploads it, and the final sort by name puts a.txt first
    // again, where `uploadFile(0)` can send it once more.
    controller.uploadList.listen(() => {
      if (controller.uploadList.peek().some((r) => r.status === 'error')) test.box.faults.clear();
    });
    await controller.pickFiles();
    await controller.uploadPickFiles();
    expect(controller.uploadList.peek().map((r) => [r.name, r.status, r.progress])).toEqual([
      ['a.txt', 'error', 1],
      ['b.txt', 'done', 1],
    ]);
    expect(output.lines).toEqual([expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.65:1180\/k3700\/finder\/upload, exc: /)]);
    await controller.uploadFile(0);
    expect(rows(controller)).toEqual([
      ['a.txt', 'done'],
      ['b.txt', 'done'],
    ]);
  });

  // The fault stays for the whole run, so both rows end in "error"; the run still finishes, since
  // it loops only while a row is "prepare".
  it('a retry uploads its own row wherever the row moved, and asking again while it runs does nothing', async () => {
    picker(await files('a.txt', 'b.txt'));
    const controller = new FileUploadController(device(), testGateway(), '');
    test.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '{}' } });
    await controller.pickFiles();
    await controller.uploadPickFiles();
    test.box.faults.clear();
    const b = controller.uploadList.peek().find((r) => r.name === 'b.txt')!;
    // Sorting backwards moves b.txt from index 1 to 0. The expected call `[[0]]` therefore shows
    // two things: the retry looks up the row's present index by its id, and the second request for
    // the same row starts no upload.
    controller.uploadList.sort((x, y) => (x.name < y.name ? 1 : -1));
    const uploads = vi.spyOn(controller, 'uploadFile');
    await Promise.all([controller.retryRow(b.id), controller.retryRow(b.id)]);
    expect(uploads.mock.calls).toEqual([[0]]);
    expect(rows(controller)).toEqual([
      ['b.txt', 'done'],
      ['a.txt', 'error'],
    ]);
    expect(await onBox()).toEqual(['b.txt']);
  });

  it("a change that does not fit the row's status is dropped with a console line, and the upload goes on", async () => {
    picker(await files('a.txt'));
    const controller = new FileUploadController(device(), testGateway(), '');
    await controller.pickFiles();
    await controller.uploadPickFiles();
    // Emptying the captured array in place leaves only the lines of the second upload to check.
    output.lines.length = 0;
    await controller.uploadFile(0);
    expect(rows(controller)).toEqual([['a.txt', 'done']]);
    expect(output.lines).toContain('Upload row "a.txt" is "done" and cannot go to "done"; the change is dropped');
  });

  // The second `uploadPickFiles()` finds a run active and returns at once; b.txt's run picks up
  // a.txt when it next looks for waiting rows.
  it('files picked while a run uploads join that run', async () => {
    picker(await files('b.txt'), await files('a.txt'));
    const controller = new FileUploadController(device(), testGateway(), '');
    let second: Promise<void> | null = null;
    let secondDone = false;
    controller.uploadList.listen(() => {
      // The list changes many times during an upload; the null check makes the listener start the
      // second pick just once.
      if (second === null && controller.uploadList.peek()[0]?.status === 'uploading') {
        second = controller.pickFiles().then(() => controller.uploadPickFiles());
        void second.then(() => (secondDone = true));
      }
    });
    await controller.pickFiles();
    const run = controller.uploadPickFiles();
    // `second` is set by the listener, so the test first waits until a.txt has joined the list.
    // Awaiting it earlier could await null and prove nothing.
    await new Promise<void>((resolve) => controller.uploadList.listen(() => controller.uploadList.peek().length === 2 && resolve()));
    await second;
    expect(secondDone).toBe(true);
    // A row still waiting after the second call has ended shows that this call did not upload it.
    expect(rows(controller).map(([, status]) => status)).toContain('prepare');
    await run;
    expect(rows(controller)).toEqual([
      ['a.txt', 'done'],
      ['b.txt', 'done'],
    ]);
    expect(await onBox()).toEqual(['a.txt', 'b.txt']);
  });

  it('progress and the outcome go to the uploading row wherever it moved, and are dropped once it is gone', async () => {
    picker(await files('c.txt', 'd.txt', 'e.txt'));
    const controller = new FileUploadController(device(), testGateway(), '');
    await controller.pickFiles();
    const [c, d] = controller.uploadList.peek();
    let moved = false;
    controller.uploadList.listen(() => {
      if (!moved && controller.uploadList.peek().some((r) => r.status === 'uploading')) {
        // The flag is set before the sort because the sort changes the list and calls this
        // listener again; the other way round it would keep sorting.
        moved = true;
        controller.uploadList.sort((x, y) => (x.name < y.name ? 1 : -1));
      }
    });
    await controller.uploadFile(0);
    expect(controller.uploadList.peek().map((r) => [r.name, r.status])).toEqual([
      ['e.txt', 'prepare'],
      ['d.txt', 'prepare'],
      ['c.txt', 'done'],
    ]);
    const upload = controller.uploadFile(1);
    // The row is looked up by id because the upload may already have replaced the object held in
    // `d`. The upload must then finish without an error and without bringing the row back.
    controller.uploadList.remove(controller.uploadList.peek().find((r) => r.id === d.id)!);
    await upload;
    expect(rows(controller)).toEqual([
      ['e.txt', 'prepare'],
      ['c.txt', 'done'],
    ]);
    // The object taken before the upload still says "prepare", although the list shows c.txt as
    // "done": updates replace rows and leave old objects untouched.
    expect(c.status).toBe('prepare');
  });

  it.each([
    { what: 'cancelled', answer: null },
    { what: 'nothing chosen', answer: [] },
  ])('$what: writes "cancel select" and leaves the list as it was', async ({ answer }) => {
    // The first pick succeeds and prints nothing, so the single expected line belongs to the
    // second pick, and the a.txt row shows that an empty answer does not clear the list.
    picker(await files('a.txt'), answer);
    const controller = new FileUploadController(device(), testGateway(), '');
    await controller.pickFiles();
    await controller.pickFiles();
    expect(rows(controller)).toEqual([['a.txt', 'prepare']]);
    expect(output.lines).toEqual(['cancel select']);
  });

  it('isPicking is true only while the picker is open', async () => {
    let answer!: (files: PickedFile[] | null) => void;
    picker(new Promise((resolve) => (answer = resolve)));
    const controller = new FileUploadController(device(), testGateway(), '');
    // Not awaited on purpose: `pickFiles()` sets the flag before its first await, so it can be
    // read right after the call, while the pending promise holds the picker open.
    const picking = controller.pickFiles();
    expect(controller.isPicking.peek()).toBe(true);
    answer(null);
    await picking;
    expect(controller.isPicking.peek()).toBe(false);
  });

  it('a box without an address opens no picker and adds nothing', async () => {
    const seen = picker(await files('a.txt'));
    const controller = new FileUploadController(device(null), testGateway(), '');
    await controller.pickFiles();
    expect([seen.calls, controller.isPicking.peek(), controller.uploadList.peek().length]).toEqual([0, false, 0]);
  });

  // The rejection leaves a.txt in "prepare", and the run's `finally` clears its running flag.
  // Without either, the later run would pass over the file or return at once.
  it('an unreadable file stops the run with its error, rows keep their status, and a later run goes on', async () => {
    const picked = await files('a.txt', 'b.txt');
    picker(picked);
    const controller = new FileUploadController(device(), testGateway(), '');
    await controller.pickFiles();
    await rm(picked[0].path);
    await expect(controller.uploadPickFiles()).rejects.toThrow(/ENOENT/);
    expect(rows(controller)).toEqual([
      ['a.txt', 'prepare'],
      ['b.txt', 'prepare'],
    ]);
    await writeFile(picked[0].path, 'back');
    await controller.uploadPickFiles();
    expect(rows(controller)).toEqual([
      ['a.txt', 'done'],
      ['b.txt', 'done'],
    ]);
  });
});

it('a box that stops taking a file mid-upload says on its row how far the file got', async () => {
  const path = join(local, 'film.bin');
  await writeFile(path, Buffer.alloc(64 << 20));
  picker([{ name: 'film.bin', path }]);
  const fake = new FakeClock();
  const controller = new FileUploadController(device(), testGateway({ clock: fake }), 'films');
  let reopen!: (value: unknown) => void;
  test.box.faults.set('/k3700/finder/upload', { until: new Promise((resolve) => (reopen = resolve)), times: 1 });
  try {
    await controller.pickFiles();
    const run = controller.uploadPickFiles();
    // The box reads none of the body: it goes out until the connection is full, then stops.
    let progress = -1;
    await vi.waitFor(() => {
      const now = controller.uploadList.peek()[0].progress;
      const still = now > 0 && now === progress;
      progress = now;
      expect(still).toBe(true);
    }, { interval: 200 });
    await fake.advance(BOX_STALL_MS);
    await run;
    expect(controller.uploadList.peek().map((row) => [row.status, row.progress, row.note])).toEqual([['error', 1, `${BOX_STOPPED_ANSWERING} at ${Math.floor(progress * 100)} %`]]);
  } finally {
    reopen(undefined);
  }
});

describe('FileUploadController with names taken in the folder', () => {
  /** A question that answers from `answers` in turn and records what it was asked. */
  function asking(...answers: { answer: NameClash; applyToAll: boolean }[]): { ask: NameClashQuestion; asked: [string, number][] } {
    const asked: [string, number][] = [];
    return {
      asked,
      ask: async (name, othersLeft) => {
        asked.push([name, othersLeft]);
        return answers[asked.length - 1];
      },
    };
  }

  // Runs after the outer beforeEach has emptied the box. The "box " prefix tells the box's own
  // files from picked ones, and b-2.jpg occupies the first counted name for b.jpg, so keeping both
  // has to go on to b-3.jpg.
  beforeEach(async () => {
    await mkdir(join(test.root, 'photos'), { recursive: true });
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'b-2.jpg']) await writeFile(join(test.root, 'photos', name), `box ${name}`);
  });

  // Four files are picked and three clash, so the first question reports 3 - 1 = 2 others, the
  // next 1, the last 0; new.jpg is never asked about. A skipped file gets no row. With
  // `applyToAll` the first answer stands for b.jpg and c.jpg, so one question covers the batch.
  it.each([
    {
      what: 'each clash is asked about: replace, keep both (skipping a counted name the folder holds), skip',
      answers: [
        { answer: 'replace', applyToAll: false },
        { answer: 'keepBoth', applyToAll: false },
        { answer: 'skip', applyToAll: false },
      ] as const,
      asked: [
        ['a.jpg', 2],
        ['b.jpg', 1],
        ['c.jpg', 0],
      ],
      rows: ['a.jpg', 'b-3.jpg', 'new.jpg'],
      box: { 'a.jpg': 'a.jpg', 'b.jpg': 'box b.jpg', 'b-2.jpg': 'box b-2.jpg', 'b-3.jpg': 'b.jpg', 'c.jpg': 'box c.jpg', 'new.jpg': 'new.jpg' },
    },
    {
      what: '"Apply to all" answers the rest of the batch',
      answers: [{ answer: 'keepBoth', applyToAll: true }] as const,
      asked: [['a.jpg', 2]],
      rows: ['a-2.jpg', 'b-3.jpg', 'c-2.jpg', 'new.jpg'],
      box: { 'a.jpg': 'box a.jpg', 'a-2.jpg': 'a.jpg', 'b.jpg': 'box b.jpg', 'b-2.jpg': 'box b-2.jpg', 'b-3.jpg': 'b.jpg', 'c.jpg': 'box c.jpg', 'c-2.jpg': 'c.jpg', 'new.jpg': 'new.jpg' },
    },
  ])('$what', async ({ answers, asked, rows: shown, box }) => {
    picker(await files('a.jpg', 'b.jpg', 'c.jpg', 'new.jpg'));
    const question = asking(...answers);
    const controller = new FileUploadController(device(), testGateway(), 'photos', question.ask);
    await controller.pickFiles();
    // Checked before any upload: the questions belong to picking, and the rows already carry the
    // names the files will have on the box.
    expect(question.asked).toEqual(asked);
    expect(controller.uploadList.peek().map((r) => r.name).sort()).toEqual(shown);
    await controller.uploadPickFiles();
    const names = (await readdir(join(test.root, 'photos'))).sort();
    const contents = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await readFile(join(test.root, 'photos', n), 'utf8')])));
    expect(contents).toEqual(box);
  });

  it('shows both files of a clash, and tells a clash with another file of the same upload from one with the box', async () => {
    const [picture] = await files('a.jpg');
    await mkdir(join(local, 'second'), { recursive: true });
    await writeFile(join(local, 'second', 'new.jpg'), 'a second new.jpg');
    const [first] = await files('new.jpg');
    picker([picture, first, { name: 'new.jpg', path: join(local, 'second', 'new.jpg') }]);
    const asked: [string, ClashDetails | undefined][] = [];
    const ask: NameClashQuestion = async (name, _left, details) => (asked.push([name, details]), { answer: 'skip', applyToAll: false });
    await new FileUploadController(device(), testGateway(), 'photos', ask).pickFiles();
    const onBox = await stat(join(test.root, 'photos', 'a.jpg'));
    expect(asked).toEqual([
      ['a.jpg', { inThisUpload: false, incoming: { size: 5, modifiedSeconds: expect.any(Number) }, existing: { size: 9, modifiedSeconds: expect.closeTo(onBox.mtimeMs / 1000, 1) } }],
      ['new.jpg', { inThisUpload: true, incoming: { size: 16, modifiedSeconds: expect.any(Number) }, existing: { size: 7, modifiedSeconds: expect.any(Number) } }],
    ]);
  });

  // The second controller has no `path`, so its a.jpg raises no question although "photos" holds
  // that name: the folder is not even listed in that case.
  it('asks nothing for a folder of free names, or for uploads into the folders by type', async () => {
    picker(await files('free.jpg'), await files('a.jpg'));
    const question = asking();
    await new FileUploadController(device(), testGateway(), 'photos', question.ask).pickFiles();
    await new FileUploadController(device(), testGateway(), undefined, question.ask).pickFiles();
    expect(question.asked).toEqual([]);
  });
});

