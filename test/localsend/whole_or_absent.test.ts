/**
 * A received file is whole under its final name or absent: short, long, broken-off, cancelled and
 * killed transfers, against the real peer server (in process, and in a child killed with SIGKILL),
 * and the order of the calls that keep it so across a power cut.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPartialName, removeLeftoverPartials } from '../../src/localsend_core/controller/file_saver.js';
import { ReceiveFailure } from '../../src/localsend_core/controller/receive_failure.js';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import type { FileSystem } from '../../src/platform/fs/file_system.js';
import { service, updateServices } from '../../src/platform/services.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';

/** Every file under `folder`, as paths relative to it. */
const filesUnder = (folder: string) =>
  existsSync(folder)
    ? readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    : [];
/**
 * `isPartialName` is given the bare name, so the folders are cut off first. For a name without a
 * slash `lastIndexOf` gives -1, and `slice(0)` keeps it whole.
 */
const partialsUnder = (folder: string) => filesUnder(folder).filter((p) => isPartialName(p.slice(p.lastIndexOf('/') + 1)));

/** An upload begun by hand on its own TLS connection: headers announcing `contentLength`, then what the test writes. */
async function beginUpload(port: number, path: string, contentLength: number): Promise<{ socket: TLSSocket; reply: { text: string } }> {
  // A raw socket lets the test stop in the middle of a body, or send the rest later, while the
  // connection stays open.
  const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  await once(socket, 'secureConnect');
  // An object rather than a string, so that what arrives after this function has returned still
  // reaches the caller.
  const reply = { text: '' };
  socket.on('data', (d) => (reply.text += d));
  // A socket error without a listener would be thrown as an uncaught exception. Resets are
  // expected here, since tests break connections off on purpose.
  socket.on('error', () => {});
  socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: ${contentLength}\r\n\r\n`);
  return { socket, reply };
}

describe('a received file in the server', () => {
  let h: PeerServerHarness;
  beforeAll(async () => {
    h = await startPeerServer();
  });
  afterAll(() => h.close());
  afterEach(async () => {
    await h.settled();
    h.service._receiveController.closeSession();
    h.ended.length = 0;
  });

  // Needs an open session; the assertions fail with a TypeError when there is none.
  const session = () => h.service.state!.session!;
  const uploadPath = (sessionId: string, fileId: string, token: string) => `/api/localsend/v2/upload?${new URLSearchParams({ sessionId, fileId, token })}`;
  // The reply holds the session id and one upload token per file id, which together make up
  // `uploadPath`.
  const prepare = async (files: Parameters<typeof offer>[0]) => (await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer(files) })).json();

  it('fails a body shorter than announced with 400 "Request body malformed", leaves no file, counts it failed and goes on', async () => {
    const { sessionId, files } = await prepare([
      { id: 'short', fileName: 'short.bin', size: 1000 },
      { id: 'ok', fileName: 'ok.txt', content: 'whole' },
    ]);
    const short = await h.call('POST', uploadPath(sessionId, 'short', files.short), { body: '0123456789' });
    expect([short.status, short.json()]).toEqual([400, { message: 'Request body malformed' }]);
    expect(session().files.get('short')).toMatchObject({ status: FileStatus.failed, failure: ReceiveFailure.wrongSize });
    expect((await h.call('POST', uploadPath(sessionId, 'ok', files.ok), { body: 'whole' })).status).toBe(200);
    await h.settled();
    expect(filesUnder(h.dest)).toEqual(['ok.txt']);
    expect(h.ended.map((s) => s.status)).toEqual([SessionStatus.finishedWithErrors]);
  });

  it.each([
    { what: 'the connection breaks off mid-way', end: 'break' },
    { what: 'the sender cancels mid-file and then sends the rest', end: 'cancel' },
  ] as const)('shows nothing under the final name while a file arrives, and leaves no file at all when $what', async ({ end }) => {
    const { sessionId, files } = await prepare([{ id: 'clip', fileName: 'videos/clip.mp4', size: 100_000 }]);
    const { socket, reply } = await beginUpload(h.port, uploadPath(sessionId, 'clip', files.clip), 100_000);
    socket.write(Buffer.alloc(60_000, 1));
    const videos = join(h.dest, 'videos');
    // Its own partial file, and maybe some made ahead for the files after it.
    await vi.waitFor(() => expect(partialsUnder(videos).length).toBeGreaterThan(0));
    expect(filesUnder(videos).filter((p) => !isPartialName(p))).toEqual([]);
    if (end === 'break') socket.destroy();
    else {
      expect((await h.call('POST', `/api/localsend/v2/cancel?sessionId=${sessionId}`)).status).toBe(200);
      socket.write(Buffer.alloc(40_000, 2));
      await vi.waitFor(() => expect(reply.text).toMatch(/^HTTP\/1.1 500[^]*"Server is in invalid state"/));
    }
    await vi.waitFor(() => expect(filesUnder(videos)).toEqual([]), { timeout: 10_000 });
    await h.settled();
    if (end === 'break') expect(h.ended[0].files.get('clip')).toMatchObject({ status: FileStatus.failed, failure: ReceiveFailure.senderStopped });
    socket.destroy();
  });

  it("has each file on the disk before it takes its name, and its folders synced after, before the session's end is told", async () => {
    const real = service('fileSystem');
    const calls: { call: string; paths: string[]; told: boolean }[] = [];
    /** Records `call` on `paths` (an open file by the path it was opened at), and whether the session's end was told yet. */
    const record = (call: string, ...paths: (string | number)[]) =>
      calls.push({ call, paths: paths.map((p) => (typeof p === 'number' ? readlinkSync(`/proc/self/fd/${p}`) : p)), told: h.ended.length > 0 });
    const recording: FileSystem = {
      ...real,
      syncData: (fd) => (record('syncData', fd), real.syncData(fd)),
      syncFolder: (folder) => (record('syncFolder', folder), real.syncFolder(folder)),
      link: (from, to) => (record('link', from, to), real.link(from, to)),
      unlink: (path) => (record('unlink', path), real.unlink(path)),
    };
    const replaced = updateServices({ fileSystem: recording });
    try {
      const { sessionId, files } = await prepare([{ id: 'p', fileName: 'album/photo.jpg', content: 'a picture' }]);
      expect((await h.call('POST', uploadPath(sessionId, 'p', files.p), { body: 'a picture' })).status).toBe(200);
      await h.settled();
    } finally {
      updateServices(replaced);
    }
    // The calls for this file: the one synced is its partial file (others may be made ahead for files after it).
    const partial = calls.find((c) => c.call === 'syncData')!.paths[0];
    const ours = calls.filter((c) => c.call === 'syncFolder' || c.paths.includes(partial));
    expect(ours.map(({ call, paths, told }) => [call, ...paths.map((p) => (p === partial ? p.replace(/[^/]+$/, '<partial>') : p).replace(h.root, '<root>')), told ? '(told)' : ''].join(' ').trim())).toEqual([
      'syncData <root>/Download/album/<partial>',
      'link <root>/Download/album/<partial> <root>/Download/album/photo.jpg',
      'unlink <root>/Download/album/<partial>',
      // The folder made for it too, as the folder above holds its entry.
      'syncFolder <root>/Download/album',
      'syncFolder <root>/Download',
      'syncFolder <root>',
    ]);
    expect(h.ended.map((s) => s.files.get('p')!.path)).toEqual([join(h.dest, 'album/photo.jpg')]);
  });

  it('fails a file whose data the disk refuses after its answer, in the end told, with the reason, and leaves nothing of it', async () => {
    const real = service('fileSystem');
    const full = Object.assign(new Error('ENOSPC: no space left on device, fdatasync'), { code: 'ENOSPC' });
    const replaced = updateServices({ fileSystem: { ...real, syncData: (fd) => (readlinkSync(`/proc/self/fd/${fd}`).includes('/late/') ? Promise.reject(full) : real.syncData(fd)) } });
    try {
      const { sessionId, files } = await prepare([
        { id: 'late', fileName: 'late/refused.bin', content: 'refused' },
        { id: 'ok', fileName: 'kept.txt', content: 'kept' },
      ]);
      expect((await h.call('POST', uploadPath(sessionId, 'late', files.late), { body: 'refused' })).status).toBe(200);
      expect((await h.call('POST', uploadPath(sessionId, 'ok', files.ok), { body: 'kept' })).status).toBe(200);
      await h.settled();
    } finally {
      updateServices(replaced);
    }
    expect(filesUnder(join(h.dest, 'late'))).toEqual([]);
    const [ended] = h.ended;
    expect(ended.status).toBe(SessionStatus.finishedWithErrors);
    expect(ended.files.get('late')).toMatchObject({ status: FileStatus.failed, failure: ReceiveFailure.storageFull, path: null });
    expect(ended.files.get('ok')).toMatchObject({ status: FileStatus.finished, path: join(h.dest, 'kept.txt') });
  });

  it('removes the partial files earlier runs left, and only those, counting those that held data', async () => {
    const folder = join(h.root, 'swept');
    mkdirSync(join(folder, 'deep/er'), { recursive: true });
    // Left by other runs, with their own run tags (one empty, made ahead); and files that only look alike, which are the user's.
    writeFileSync(join(folder, '.0123456789ab-1.zelvora-partial'), 'left');
    writeFileSync(join(folder, 'deep/er/.ba9876543210-12.zelvora-partial'), 'left');
    writeFileSync(join(folder, 'deep/er/.ba9876543210-13.zelvora-partial'), '');
    const theUsers = ['.zelvora-partial', 'x.zelvora-partial', '.0123456789ab-1.zelvora-partial.txt', 'deep/.0123456789AB-1.zelvora-partial'];
    for (const name of theUsers) writeFileSync(join(folder, name), 'mine');
    expect(await removeLeftoverPartials(folder)).toBe(2);
    expect(filesUnder(folder).sort()).toEqual([...theUsers].sort());
  });
});

describe('a receiving app killed with SIGKILL in the middle of a file', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvora-killed-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Starts the receiving app on `dest`; gives its port, its console output so far and the child. */
  async function startApp(dest: string) {
    // The `tsx` import lets the child run TypeScript directly. The `ipc` channel carries the port,
    // which leaves the piped stdout free for the console output under test.
    const child = fork(join(import.meta.dirname, 'support/receiving_app.ts'), [dest], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const output = { text: '' };
    // Attached before the port message is awaited, so lines printed during start-up are collected
    // too.
    child.stdout!.on('data', (d) => (output.text += d));
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    return { child, port, output };
  }

  it('leaves no file under its final name, and the next start removes the partial file with one console line', async () => {
    const dest = join(root, 'Download');
    const first = await startApp(dest);
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      const size = 8 * 1024 * 1024;
      const res = await request(`https://127.0.0.1:${first.port}/api/localsend/v2/prepare-upload`, {
        method: 'POST',
        dispatcher,
        body: JSON.stringify(offer([{ id: 'k', fileName: 'killme.bin', size }])),
        headers: { 'content-type': 'application/json' },
      });
      const { sessionId, files } = (await res.body.json()) as { sessionId: string; files: Record<string, string> };
      const { socket } = await beginUpload(first.port, `/api/localsend/v2/upload?${new URLSearchParams({ sessionId, fileId: 'k', token: files.k })}`, size);
      socket.write(Buffer.alloc(3 * 1024 * 1024, 9));
      await vi.waitFor(() => {
        const [partial] = partialsUnder(dest);
        expect(partial && statSync(join(dest, partial)).size).toBeGreaterThan(1024 * 1024);
      });
      first.child.kill('SIGKILL');
      await once(first.child, 'exit');
      socket.destroy();
      expect(existsSync(join(dest, 'killme.bin'))).toBe(false);
      // Besides it, the empty ones made ahead for the files that would have followed.
      expect(partialsUnder(dest).filter((p) => statSync(join(dest, p)).size > 0)).toHaveLength(1);

      const second = await startApp(dest);
      try {
        await vi.waitFor(() => expect(second.output.text).toBe(`Removed 1 unfinished received file from ${dest}\n`));
        expect(filesUnder(dest)).toEqual([]);
      } finally {
        second.child.kill('SIGKILL');
        await once(second.child, 'exit');
      }
    } finally {
      await dispatcher.close();
    }
  });
});
