/**
 * The peer server's stop, as the app stops: the session under way may go on until the stop cuts
 * it, no new one is taken meanwhile, and what the cut leaves is told as the user should read it.
 */
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadOffer } from '../../src/localsend_core/controller/receive_controller.js';
import { ReceiveFailure } from '../../src/localsend_core/controller/receive_failure.js';
import { isPartialName } from '../../src/localsend_core/controller/file_saver.js';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';

describe('the peer server stopped with the app', () => {
  let h: PeerServerHarness;
  afterEach(() => h.close());

  it('lets the session under way go on, refuses a new one as busy, and when cut tells the files that came and fails the rest for the stop', async () => {
    h = await startPeerServer();
    const { sessionId, files } = (await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'a', fileName: 'a.txt', content: 'whole' }, { id: 'b', fileName: 'b.bin', size: 100_000 }, { id: 'c', fileName: 'c.txt', content: 'later' }]) })).json();
    const uploadPath = (fileId: string) => `/api/localsend/v2/upload?${new URLSearchParams({ sessionId, fileId, token: files[fileId] })}`;
    expect((await h.call('POST', uploadPath('a'), { body: 'whole' })).status).toBe(200);
    // Half of b, by hand on a connection of its own, which then stays open.
    const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
    socket.on('error', () => {});
    await once(socket, 'secureConnect');
    socket.write(`POST ${uploadPath('b')} HTTP/1.1\r\nhost: x\r\ncontent-length: 100000\r\n\r\n`);
    socket.write(Buffer.alloc(50_000, 1));
    await vi.waitFor(() => expect(h.service.state!.session!.files.get('b')!.status).toBe(FileStatus.sending));

    const cut = new AbortController();
    const stopped = h.service.stop(cut.signal);
    const another = await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'x', fileName: 'x.txt', content: 'x' }]), from: '127.0.0.2' });
    expect([another.status, another.json()]).toEqual([409, { message: 'Blocked by another session' }]);
    expect(h.ended).toEqual([]);
    cut.abort();
    await stopped;

    const [told] = h.ended;
    expect(told.status).toBe(SessionStatus.finishedWithErrors);
    expect(['a', 'b', 'c'].map((id) => told.files.get(id)).map((f) => [f!.status, f!.failure ?? null, f!.path])).toEqual([
      [FileStatus.finished, null, `${h.dest}/a.txt`],
      [FileStatus.failed, ReceiveFailure.appStopped, null],
      [FileStatus.failed, ReceiveFailure.appStopped, null],
    ]);
    expect(readdirSync(h.dest).filter((name) => !isPartialName(name))).toEqual(['a.txt']);
    expect(h.service.state).toBeNull();
    socket.destroy();
  });

  it('declines an offer still waiting for the phone, so the stop does not wait for its user', async () => {
    const waiting: UploadOffer[] = [];
    h = await startPeerServer({
      decideOffer: (o) => {
        waiting.push(o);
        return new Promise((resolve) => o.withdrawn.addEventListener('abort', () => resolve('accept')));
      },
    });
    const answer = h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'a', fileName: 'a.txt', content: 'a' }]) });
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    await h.service.stop(new AbortController().signal);
    const declined = await answer;
    expect([declined.status, declined.json()]).toEqual([403, { message: 'Declined' }]);
    expect(h.ended).toEqual([]);
  });
});
