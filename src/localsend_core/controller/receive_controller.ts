/**
 * The receive side of the peer server: info, register, prepare upload, upload, cancel and show.
 * Every offered file is accepted under its own name. At most one session exists; it lives in the
 * server state and changes only through `updateState`, and handlers re-read the state after
 * every wait instead of trusting what they read before it.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { clock, type TimerHandle } from '../../platform/clock.js';
import { durableNames } from '../../platform/fs/durable_names.js';
import { errorMessage, getLogger, print } from '../../platform/logging.js';
import { type Device, DeviceType } from '../model/device.js';
import type { FileDto } from '../model/dto/file_dto.js';
import { InfoRegisterDtoExt, RegisterDtoExt } from '../model/dto/device_ext.js';
import { InfoDto, RegisterDto } from '../model/dto/peer_dtos.js';
import { PrepareUploadRequestDto } from '../model/dto/prepare_upload_request_dto.js';
import { PrepareUploadResponseDto } from '../model/dto/prepare_upload_response_dto.js';
import { enumText, FileStatus } from '../model/enums.js';
import { ReceiveSessionState } from '../model/receive_session_state.js';
import { ReceivingFile } from '../model/receiving_file.js';
import type { ServerState } from '../model/server_state.js';
import { isSessionEnded, SessionStatus } from '../model/session_status.js';
import type { PeerStream } from '../peer_stream.js';
import { sameFingerprint } from '../security_service.js';
import { RequestExt, responseJson, type ServerUtils } from '../server_utils.js';
import { dropSparePartials, type IncomingFile, NameReservations, removeLeftoverPartials, startIncomingFile } from './file_saver.js';
import { ReceiveFailure, receiveFailureOf } from './receive_failure.js';
import { outcomeOf, SessionNames } from './session_names.js';
import { BodyOverBudgetError, DEFAULT_SERVER_LIMITS, type ServerLimits } from '../server_limits.js';
import type { PeerRequest, PeerResponse, Router } from './router.js';

const log = getLogger('Receive');

/** A session in which no upload has started or sent data for this long is closed. */
export const IDLE_SESSION_MS = 5 * 60_000;

/** What the receive routes read from the app. */
export interface ReceiveEnvironment {
  destinationDirectory(): string;
  cacheDirectory(): string;
  /** The show route's token; null refuses every token. */
  showToken(): string | null;
  /** Where peers that register themselves are reported. */
  peers: PeerStream;
  /**
   * Told of a session that has ended (finished, finished with errors, or cancelled by its sender)
   * once its stored files have their names on the disk, with the paths they took; a file that
   * could not be put on the disk after it arrived is failed there. `settled()` waits for what it
   * gives back.
   */
  sessionEnded?(session: ReceiveSessionState): void | Promise<void>;
  /** What peers may send; `DEFAULT_SERVER_LIMITS` unless given. */
  limits?: ServerLimits;
  /**
   * Whether to take an upload request; every request is taken unless given. Asked while the
   * session waits (so other senders are told the phone is busy); `offer.withdrawn` is aborted
   * when the sender cancels meanwhile.
   */
  decideOffer?(offer: UploadOffer): Promise<OfferDecision>;
}

/** An upload request that waits for the phone's decision. */
export interface UploadOffer {
  readonly sessionId: string;
  readonly sender: Device;
  readonly senderAlias: string;
  readonly files: readonly FileDto[];
  /** Aborted when the sender cancels before the decision. */
  readonly withdrawn: AbortSignal;
}

export type OfferDecision = 'accept' | 'decline';

const message = (code: number, text: string) => responseJson(code, { message: text });
const malformed = () => message(400, 'Request body malformed');
/** The answer to a JSON body that could not be read. */
const unreadable = (error: unknown) => (error instanceof BodyOverBudgetError ? message(413, 'Request body too large') : malformed());

function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export class ReceiveController {
  private idleTimer: TimerHandle | null = null;
  /** The final names the current session holds for its files while they arrive. */
  private reservations = { sessionId: '', names: new NameReservations() };
  /** The files that arrived whole on their way to their names, by session. */
  private readonly names = new SessionNames();
  /** Names being taken, ends waiting for them to be told, sessions being removed. */
  private readonly unsettled = new Set<Promise<unknown>>();
  private lastActivity = 0;
  /** The offer whose decision is awaited, if any. */
  private pendingOffer: { sessionId: string; withdrawn: AbortController } | null = null;
  private readonly limits: ServerLimits;
  /** Set once the server stops: no new session is taken. */
  private stopping = false;
  /** Set once the stop ends what is still under way: a file failing from then on failed for it. */
  private cutting = false;
  /** Woken when the session goes. */
  private readonly sessionGone = new Set<() => void>();

  constructor(
    private readonly serverUtils: ServerUtils,
    private readonly env: ReceiveEnvironment,
  ) {
    this.limits = env.limits ?? DEFAULT_SERVER_LIMITS;
  }

  /**
   * Adds the twelve receive routes for this device's `fingerprint`. The info and register answers
   * give the running server's alias rather than the one installed, so a renamed phone answers with
   * its new name at once.
   */
  installRoutes(_alias: string, fingerprint: string, router: Router): void {
    const info = (r: PeerRequest) => this.info(r, fingerprint);
    const register = (r: PeerRequest) => this.register(r, fingerprint);
    const show = (r: PeerRequest) => this.show(r);
    router.get('/api/localsend/v1/info', info);
    router.get('/api/localsend/v2/info', info);
    router.post('/api/localsend/v1/register', register);
    router.post('/api/localsend/v2/register', register);
    router.post('/api/localsend/v1/send-request', (r) => this.prepareUpload(r, false));
    router.post('/api/localsend/v2/prepare-upload', (r) => this.prepareUpload(r, true));
    router.post('/api/localsend/v1/send', (r) => this.upload(r, false));
    router.post('/api/localsend/v2/upload', (r) => this.upload(r, true));
    router.post('/api/localsend/v1/cancel', (r) => this.cancel(r, false));
    router.post('/api/localsend/v2/cancel', (r) => this.cancel(r, true));
    router.post('/api/localsend/v1/show', show);
    router.post('/api/localsend/v2/show', show);
  }

  /**
   * Removes in the background what files earlier runs were receiving when they ended, with one
   * console line when there were any; this run's own are left alone.
   */
  removeLeftovers(): void {
    const folder = this.env.destinationDirectory();
    removeLeftoverPartials(folder).then(
      (removed) => removed > 0 && print(`Removed ${removed} unfinished received ${removed === 1 ? 'file' : 'files'} from ${folder}`),
      (error: unknown) => print(`Unfinished received files could not be looked for in ${folder}: ${errorMessage(error)}`),
    );
  }

  /**
   * Settles once every file that arrived whole has its name (or failed to), every ended session
   * was told and removed, and the partial files made ahead for it are gone.
   */
  async settled(): Promise<void> {
    while (this.unsettled.size > 0) await Promise.all(this.unsettled);
  }

  /** Removes the session, if any. */
  closeSession(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
    const closed = this.serverUtils.getStateOrNull()?.session;
    // Its files still get their names; only a session that ended is told of them.
    if (closed) this.names.forget(closed.sessionId);
    void this.track(dropSparePartials());
    this.serverUtils.updateState((state) => state?.copyWith({ session: null }) ?? null);
    for (const wake of [...this.sessionGone]) wake();
  }

  /**
   * Takes no new session from now on: an upload request is refused as while a session runs, and
   * an offer waiting for the phone's decision is declined. Resolves once the session under way,
   * if any, is gone, or at once when `cut` is aborted; what is still under way then ends by
   * `endCutSession`.
   */
  stopTakingSessions(cut: AbortSignal): Promise<void> {
    this.stopping = true;
    this.pendingOffer?.withdrawn.abort();
    return new Promise((resolve) => {
      const done = () => {
        this.sessionGone.delete(done);
        cut.removeEventListener('abort', done);
        this.cutting = true;
        resolve();
      };
      if (cut.aborted || !this.serverUtils.getStateOrNull()?.session) return done();
      this.sessionGone.add(done);
      cut.addEventListener('abort', done);
    });
  }

  /**
   * Ends the session that the stop cut short, once its uploads have ended: the files that did not
   * arrive fail for it, and its end is told with those that did, as they take their names.
   */
  endCutSession(): void {
    const session = this.serverUtils.getStateOrNull()?.session;
    if (!session || isSessionEnded(session.status)) return;
    // Nothing was taken yet: there is nothing to tell.
    if (session.status === SessionStatus.waiting) return this.closeSession();
    this.updateSession((s) => s.withUnfinishedFailed(ReceiveFailure.appStopped));
    this.completeIfDone(session.sessionId);
  }

  private get state(): ServerState {
    return this.serverUtils.getState();
  }

  /** The session if it is still the one with `sessionId`. */
  private sessionStill(sessionId: string): ReceiveSessionState | null {
    const session = this.serverUtils.getStateOrNull()?.session;
    return session?.sessionId === sessionId ? session : null;
  }

  private updateSession(update: (session: ReceiveSessionState) => ReceiveSessionState): ReceiveSessionState {
    const next = this.serverUtils.updateState((state) => {
      if (!state?.session) throw new Error('No session to update; the caller must check for one first');
      return state.copyWith({ session: update(state.session) });
    });
    return next!.session!;
  }

  private infoDto(fingerprint: string): PeerResponse {
    const dto = new InfoDto({
      alias: this.state.alias,
      version: '2.0',
      deviceModel: 'headless',
      deviceType: DeviceType.desktop,
      fingerprint,
      download: this.state.webSendState != null,
    });
    return responseJson(200, { body: dto.toJson() });
  }

  private info(request: PeerRequest, fingerprint: string): PeerResponse {
    if (sameFingerprint(request.query.get('fingerprint'), fingerprint)) return message(412, 'Self-discovered');
    return this.infoDto(fingerprint);
  }

  private async register(request: PeerRequest, fingerprint: string): Promise<PeerResponse> {
    let dto: RegisterDto;
    try {
      dto = RegisterDto.fromJson(JSON.parse(await request.readText(this.limits.jsonBodyBytes)));
    } catch (error) {
      return unreadable(error);
    }
    if (sameFingerprint(dto.fingerprint, fingerprint)) return message(412, 'Self-discovered');
    const ip = RequestExt.ip(request);
    this.env.peers.add(RegisterDtoExt.toDevice(dto, ip));
    log.info(`[DISCOVER/TCP] Received "/register" HTTP request: ${dto.alias} (${ip})`);
    return this.infoDto(fingerprint);
  }

  private async prepareUpload(request: PeerRequest, v2: boolean): Promise<PeerResponse> {
    // A phone that is stopping is as busy as one receiving: the sender may try again later.
    if (this.state.session || this.stopping) return message(409, 'Blocked by another session');
    let dto: PrepareUploadRequestDto;
    try {
      dto = PrepareUploadRequestDto.fromJson(JSON.parse(await request.readText(this.limits.jsonBodyBytes)));
    } catch (error) {
      return unreadable(error);
    }
    if (dto.files.size === 0) return message(400, 'Request must contain at least one file');
    if (dto.files.size > this.limits.filesPerSession) return message(413, 'Too many files');
    // Another request may have opened a session while this body was read, or the stop begun.
    if (this.state.session || this.stopping) return message(409, 'Blocked by another session');

    const sessionId = randomUUID();
    const destinationDirectory = this.env.destinationDirectory();
    log.info(`Session Id: ${sessionId}`);
    log.info(`Destination Directory: ${destinationDirectory}`);
    const files = new Map<string, ReceivingFile>();
    for (const file of dto.files.values()) {
      files.set(file.id, new ReceivingFile({ file, status: FileStatus.queue, savedToGallery: false }));
    }
    this.serverUtils.updateState((state) =>
      state!.copyWith({
        session: new ReceiveSessionState({
          sessionId,
          status: SessionStatus.waiting,
          sender: InfoRegisterDtoExt.toDevice(dto.info, RequestExt.ip(request)),
          senderAlias: dto.info.alias,
          files,
          destinationDirectory,
          cacheDirectory: this.env.cacheDirectory(),
          saveToGallery: false,
        }),
      }),
    );
    this.watchIdle(sessionId);

    if (this.env.decideOffer && (await this.decide(sessionId, dto, request)) === 'decline') {
      if (this.sessionStill(sessionId)?.status !== SessionStatus.waiting) return message(409, 'Recipient is in wrong state');
      log.info(`Session ${sessionId} declined`);
      this.closeSession();
      return message(403, 'Declined');
    }

    const accepted = this.updateSession((session) => {
      const withTokens = new Map<string, ReceivingFile>();
      for (const [id, f] of session.files) {
        withTokens.set(id, f.copyWith({ status: FileStatus.queue, token: randomUUID(), desiredName: f.file.fileName }));
      }
      return session.moveTo(SessionStatus.sending, { files: withTokens });
    });
    const tokens = new Map([...accepted.files].map(([id, f]) => [id, f.token!]));
    if (!v2) return responseJson(200, { body: Object.fromEntries(tokens) });
    return responseJson(200, { body: new PrepareUploadResponseDto({ sessionId, files: tokens }).toJson() });
  }

  /** The phone's decision on the waiting session's offer; a sender's cancel meanwhile declines it. */
  private async decide(sessionId: string, dto: PrepareUploadRequestDto, request: PeerRequest): Promise<OfferDecision> {
    const withdrawn = new AbortController();
    this.pendingOffer = { sessionId, withdrawn };
    // A sender that gives up waiting drops its connection: the question is withdrawn then too.
    const socket = request.raw.socket;
    const senderGone = () => withdrawn.abort();
    socket.once('close', senderGone);
    try {
      const session = this.sessionStill(sessionId)!;
      const decision = await this.env.decideOffer!({ sessionId, sender: session.sender, senderAlias: session.senderAlias, files: [...dto.files.values()], withdrawn: withdrawn.signal });
      return this.sessionStill(sessionId)?.status === SessionStatus.waiting && !withdrawn.signal.aborted ? decision : 'decline';
    } catch (error) {
      log.info(`Deciding on session ${sessionId} failed, so it is declined: ${errorMessage(error)}`);
      return 'decline';
    } finally {
      socket.off('close', senderGone);
      this.pendingOffer = null;
    }
  }

  private async upload(request: PeerRequest, v2: boolean): Promise<PeerResponse> {
    const session = this.state.session;
    if (!session) return message(409, 'No session');
    const ip = RequestExt.ip(request);
    if (ip !== session.sender.ip) {
      log.info(`Invalid ip address: ${ip} (expected: ${session.sender.ip})`);
      return message(403, `Invalid IP address: ${ip}`);
    }
    if (session.status !== SessionStatus.sending) {
      log.info(`Wrong state: ${enumText('SessionStatus', session.status)} (expected: ${enumText('SessionStatus', SessionStatus.sending)})`);
      return message(409, 'Recipient is in wrong state');
    }
    const fileId = request.query.get('fileId');
    const token = request.query.get('token');
    const givenSessionId = request.query.get('sessionId');
    if (fileId === null || token === null || (v2 && givenSessionId === null)) {
      log.info(`Missing parameters: fileId=${fileId}, token=${token}, sessionId=${givenSessionId}`);
      return message(400, 'Missing parameters');
    }
    if (v2 && givenSessionId !== session.sessionId) {
      log.info(`Wrong session id: ${givenSessionId} (expected: ${session.sessionId})`);
      return message(403, 'Invalid session id');
    }
    const receiving = session.files.get(fileId);
    if (!receiving || receiving.token !== token) {
      log.info(`Wrong fileId: ${fileId} (expected: ${receiving?.file.id ?? null})`);
      return message(403, 'Invalid token');
    }

    const { sessionId } = session;
    const fileName = receiving.file.fileName;
    this.updateSession((s) =>
      s.withFile(fileId, receiving.copyWith({ status: FileStatus.sending, token: null })).copyWith({ startTime: s.startTime ?? clock.now() }),
    );
    this.touch();

    let incoming: IncomingFile | null = null;
    let failure: ReceiveFailure | null = null;
    try {
      incoming = startIncomingFile(receiving.desiredName!, session.destinationDirectory, this.reservationsOf(sessionId), { ahead: true });
      log.info(`Saving ${fileName} to ${incoming.path}`);
      await incoming.write(() => this.touch(), request.raw, receiving.file.size);
      const now = this.sessionStill(sessionId);
      if (now?.status !== SessionStatus.sending) {
        // Cancelled or closed meanwhile: the file is not the user's to find.
        await incoming.discard();
        return message(500, 'Server is in invalid state');
      }
      // Whole: it takes its name once it is on the disk, with the files that arrive meanwhile,
      // while the sender goes on; the session's end is told when all its names are taken.
      this.names.add(sessionId, fileId, this.track(outcomeOf(incoming.claim(), logFailure)));
      this.updateSession((s) =>
        s.withFile(fileId, s.files.get(fileId)!.copyWith({ status: FileStatus.finished, path: incoming!.path, savedToGallery: false, errorMessage: null })),
      );
      log.info(`Saved ${fileName}.`);
    } catch (error) {
      await incoming?.discard();
      failure = this.cutting ? ReceiveFailure.appStopped : receiveFailureOf(error);
      const text = errorMessage(error);
      if (this.sessionStill(sessionId)) {
        this.updateSession((s) =>
          s.withFile(fileId, s.files.get(fileId)!.copyWith({ status: FileStatus.failed, errorMessage: text, failure, path: null, savedToGallery: false })),
        );
      }
      logFailure(error);
    }

    this.completeIfDone(sessionId);
    const finished = this.sessionStill(sessionId)?.files.get(fileId)?.status === FileStatus.finished;
    if (finished) {
      // A sender faster than the disk waits here, so the files not yet on it stay few.
      await durableNames.room();
      return responseJson(200);
    }
    return failure === ReceiveFailure.wrongSize ? malformed() : message(500, 'Could not save file');
  }

  private reservationsOf(sessionId: string): NameReservations {
    if (this.reservations.sessionId !== sessionId) this.reservations = { sessionId, names: this.reservations.names.next() };
    return this.reservations.names;
  }

  /** `work`, counted as unsettled until it settles. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.unsettled.add(work);
    void work.finally(() => this.unsettled.delete(work));
    return work;
  }

  /** Tells of `ended` once its files that arrived have their names, with the paths they took. */
  private tellEnded(ended: ReceiveSessionState): void {
    const tell = async (session: ReceiveSessionState) => {
      try {
        await this.env.sessionEnded?.(session);
      } catch (error) {
        print(`Telling of the end of session ${session.sessionId} failed: ${errorMessage(error)}`);
      }
    };
    const named = this.names.whenNamed(ended);
    void this.track(named ? named.then(tell) : tell(ended));
  }

  /** Ends a sending session whose files are all final, and removes it on the next turn. */
  private completeIfDone(sessionId: string): void {
    const session = this.sessionStill(sessionId);
    if (session?.status !== SessionStatus.sending) return;
    if (!session.allFilesFinal) return;
    const failed = !session.files.every((f) => f.status !== FileStatus.failed);
    const ended = this.updateSession((s) => s.moveTo(failed ? SessionStatus.finishedWithErrors : SessionStatus.finished, { endTime: clock.now() }));
    log.info(`Received message: ${ended.message}`);
    this.closeOnNextTurn(sessionId);
    log.info('Received all files.');
    this.tellEnded(ended);
  }

  private cancel(request: PeerRequest, v2: boolean): PeerResponse {
    const noPermission = message(403, 'No permission');
    const session = this.state.session;
    if (!session) return noPermission;
    if (!v2 && session.sender.version !== '1.0') return noPermission;
    if (RequestExt.ip(request) !== session.sender.ip) return noPermission;
    if (v2 && session.status !== SessionStatus.waiting && request.query.get('sessionId') !== session.sessionId) return noPermission;
    if (session.status !== SessionStatus.waiting && session.status !== SessionStatus.sending) return noPermission;
    const ended = this.updateSession((s) => s.moveTo(SessionStatus.canceledBySender, { endTime: clock.now() }));
    if (this.pendingOffer?.sessionId === session.sessionId) this.pendingOffer.withdrawn.abort();
    this.closeOnNextTurn(session.sessionId);
    this.tellEnded(ended);
    return responseJson(200);
  }

  private show(request: PeerRequest): PeerResponse {
    const expected = this.env.showToken();
    const given = request.query.get('token');
    if (expected !== null && expected !== '' && given !== null && sameSecret(given, expected)) return responseJson(200);
    return message(403, 'Invalid token');
  }

  /** Removes the ended session on the next turn, so the request that ended it still finds it. */
  private closeOnNextTurn(sessionId: string): void {
    void this.track(
      new Promise<void>((resolve) =>
        setImmediate(() => {
          if (this.sessionStill(sessionId)) this.closeSession();
          resolve();
        }),
      ),
    );
  }

  private touch(): void {
    this.lastActivity = clock.now();
  }

  /** Closes the session once no upload has started or sent data for IDLE_SESSION_MS. */
  private watchIdle(sessionId: string): void {
    this.touch();
    this.idleTimer?.cancel();
    const check = () => {
      const session = this.sessionStill(sessionId);
      if (!session || isSessionEnded(session.status)) return;
      const idleFor = clock.now() - this.lastActivity;
      if (idleFor < IDLE_SESSION_MS) {
        this.idleTimer = clock.setTimeout(check, IDLE_SESSION_MS - idleFor);
        return;
      }
      log.info(`Closing session ${sessionId}: nothing was sent for ${IDLE_SESSION_MS / 60_000} minutes`);
      this.closeSession();
    };
    this.idleTimer = clock.setTimeout(check, IDLE_SESSION_MS);
  }
}

function logFailure(error: unknown): void {
  log.info(`Failed to save file ${errorMessage(error)} ${error instanceof Error ? error.stack : ''}`);
}
