/**
 * Sending files to a peer: the upload request ("send-request" for version 1 peers,
 * "prepare-upload" for the others), one upload per accepted file with its token, and cancel.
 *
 * Lifecycle of one send (illegal steps fail loudly):
 *
 *   prepare ──▶ PeerSendSession ──▶ upload(file)* ──▶ finish()
 *      │                  └──────▶ cancel() (POST cancel, then the streams stop)
 *      └──▶ PeerSendError (refused: none accepted, PIN, declined, busy, too many, unreachable, certificate)
 *
 * One keep-alive client per send presents this device's certificate and, for HTTPS peers,
 * accepts only the certificate that hashes to the peer's announced fingerprint (checked in the
 * handshake, before any byte of the request). A file's bytes come from its `source` as a stream
 * and go out as they arrive: the request body pulls the next chunk only when the socket took the
 * last one, so nothing is read ahead of what the peer accepts.
 */
import type { Readable } from 'node:stream';
import { type Dispatcher, request } from 'undici';
import { readAnswerText } from '../../platform/http/answer_text.js';
import { AppError, HttpExchangeError } from '../../platform/app_error.js';
import { httpOverrides } from '../../platform/http/http_overrides.js';
import { getLogger } from '../../platform/logging.js';
import { StallTimer } from '../../platform/stall_timer.js';
import type { Device } from '../model/device.js';
import { FileDto, fileTypeFromWire, mimeTypeOf } from '../model/dto/file_dto.js';
import type { InfoRegisterDto } from '../model/dto/peer_dtos.js';
import { PrepareUploadResponseDto } from '../model/dto/prepare_upload_response_dto.js';
import type { StoredSecurityContext } from '../model/stored_security_context.js';
import { pinTo, PeerClientError } from './peer_client.js';

const log = getLogger('PeerClient');

/** How long a peer may take to connect. */
const CONNECT_TIMEOUT_MS = 10_000;
/** How long a peer may take to answer an upload request: long enough for its user to decide. */
const PREPARE_ANSWER_TIMEOUT_MS = 5 * 60_000;
/** How long a peer may take to answer a cancel. */
const CANCEL_TIMEOUT_MS = 10_000;
/** How long an upload may stand still: the peer taking no byte of the file, or not answering after its last byte. */
export const UPLOAD_SILENCE_MS = 30_000;

/**
 * Why a send stopped before any file went, stable for callers to match on:
 * `NONE_ACCEPTED` (204, or an answer without tokens), `PIN_REQUIRED` (401, or 403 about a PIN),
 * `DECLINED` (403), `BUSY` (409), `TOO_MANY_REQUESTS` (429), `UNREACHABLE` (no connection or no
 * answer), `CERTIFICATE_MISMATCH` (the peer's certificate is not the one it announced; nothing was
 * sent), `BAD_ANSWER` (any other status, or an answer that cannot be read), `WITHDRAWN` (this
 * side took the offer back before the answer).
 */
export type PeerSendRefusal = 'NONE_ACCEPTED' | 'PIN_REQUIRED' | 'DECLINED' | 'BUSY' | 'TOO_MANY_REQUESTS' | 'UNREACHABLE' | 'CERTIFICATE_MISMATCH' | 'BAD_ANSWER' | 'WITHDRAWN';

/** The words the user reads for each refusal. */
export const REFUSAL_TEXTS: Record<PeerSendRefusal, string> = {
  NONE_ACCEPTED: 'The device accepted none of the files',
  PIN_REQUIRED: 'PIN required',
  DECLINED: 'Declined',
  BUSY: 'The device is busy with another transfer',
  TOO_MANY_REQUESTS: 'Too many requests, try again shortly',
  UNREACHABLE: "The device can't be reached",
  CERTIFICATE_MISMATCH: "The device's certificate is not the one it announced",
  BAD_ANSWER: 'The device gave an answer this app cannot read',
  WITHDRAWN: 'Cancelled',
};

/** A refused upload request, or a peer that could not be talked to. */
export class PeerSendError extends HttpExchangeError<PeerSendRefusal> {}

/** A file whose bytes could not be had from where it lives (not the peer's fault). */
export class FileSourceError extends AppError<'FILE_SOURCE'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('FILE_SOURCE', message, options);
  }
}

/** An upload of one file that the peer refused or that broke off on its side. */
export class PeerUploadError extends AppError<'PEER_UPLOAD'> {
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super('PEER_UPLOAD', message, options);
  }
}

/** An upload the peer let stand still for `UPLOAD_SILENCE_MS`: the message says which way. */
export class PeerSilentError extends AppError<'PEER_SILENT'> {
  constructor(tookAll: boolean) {
    const seconds = UPLOAD_SILENCE_MS / 1000;
    super('PEER_SILENT', tookAll ? `The device took the whole file but did not answer within ${seconds} s` : `The device stopped taking the file for ${seconds} s`);
  }
}

/**
 * Hands a file's bytes to `upload` as one stream and resolves when `upload` has; fails with
 * `FileSourceError` when the bytes cannot be had, and with what `upload` failed with otherwise.
 */
export type FileSource = (upload: (body: Readable) => Promise<void>) => Promise<void>;

/** One file to offer. */
export interface OutgoingFile {
  /** Its id within the request. */
  readonly id: string;
  /** Its name, possibly with "/"-separated folders. */
  readonly fileName: string;
  readonly size: number;
  /** Its SHA-256 as hex, offered to version 2 peers when known. */
  readonly sha256?: string | null;
  readonly source: FileSource;
}

/** The old-style kind name of `fileName`, which version 1 peers read. */
const v1KindOf = (fileName: string): string => fileTypeFromWire(mimeTypeOf(fileName));

/** The most of a peer's answer that is read: a token per file is a few dozen bytes. */
const ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;

/** The text of an answer's body, refusing one past `ANSWER_LIMIT_BYTES` (a peer must not fill the phone's memory). */
const answerText = (body: Dispatcher.ResponseData['body']): Promise<string> => readAnswerText(body, ANSWER_LIMIT_BYTES);

/** The JSON of `file` in an upload request to a peer of `v2` or version 1. */
function offeredFileJson(file: OutgoingFile, v2: boolean): Record<string, unknown> {
  // The record carries no kind of its own on the wire: it writes the MIME type of the name.
  const json: Record<string, unknown> = new FileDto({ id: file.id, fileName: file.fileName, size: file.size, fileType: fileTypeFromWire(mimeTypeOf(file.fileName)) }).toJson();
  if (!v2) json.fileType = v1KindOf(file.fileName);
  if (v2 && file.sha256) json.sha256 = file.sha256;
  return json;
}

/** True for a peer addressed on its version 1 paths. */
export const isVersion1 = (peer: Device): boolean => peer.version === '1.0';

const baseUrlOf = (peer: Device): string => `${peer.https ? 'https' : 'http'}://${peer.ip}:${peer.port}`;

/** The refusal an upload request's status means; null for a 2xx with tokens to read. */
function refusalOf(status: number, messageText: string): PeerSendRefusal | null {
  if (status === 204) return 'NONE_ACCEPTED';
  if (status >= 200 && status <= 299) return null;
  if (status === 401 || (status === 403 && /\bpin\b/i.test(messageText))) return 'PIN_REQUIRED';
  if (status === 403) return 'DECLINED';
  if (status === 409) return 'BUSY';
  if (status === 429) return 'TOO_MANY_REQUESTS';
  return 'BAD_ANSWER';
}

/** The `message` of a JSON error answer, or the text itself. */
function messageOf(text: string): string {
  try {
    const json = JSON.parse(text) as { message?: unknown };
    if (typeof json?.message === 'string') return json.message;
  } catch {
    // Not JSON: the text is the message.
  }
  return text;
}

/** Turns a failure to get an answer at all into the refusal it means. */
function unreachable(peer: Device, error: unknown): PeerSendError {
  const cause = error instanceof Error && error.cause instanceof PeerClientError ? error.cause : error;
  if (cause instanceof PeerClientError && cause.code === 'PEER_CERTIFICATE_MISMATCH') return new PeerSendError('CERTIFICATE_MISMATCH', cause.message, undefined, { cause });
  return new PeerSendError('UNREACHABLE', `Could not reach ${peer.alias} at ${peer.ip}:${peer.port}: ${String((error as Error)?.message ?? error)}`, undefined, { cause: error });
}

export class PeerSender {
  constructor(
    private readonly context: StoredSecurityContext,
    /** This device as it describes itself in an upload request. */
    private readonly info: () => InfoRegisterDto,
  ) {}

  /**
   * Offers `files` to `peer` (with `pin` when the peer asked for one) and gives the session of the
   * accepted files; fails with `PeerSendError` when the peer refused or could not be reached.
   * `withdrawn` takes the offer back while its answer is awaited (the request is dropped).
   */
  async prepare(peer: Device, files: readonly OutgoingFile[], pin?: string, withdrawn?: AbortSignal): Promise<PeerSendSession> {
    if (files.length === 0) throw new Error('an upload request needs at least one file');
    const v2 = !isVersion1(peer);
    const dispatcher = httpOverrides().createHttpClient({
      securityContext: this.context,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      checkServerCertificate: peer.https ? pinTo(peer.fingerprint) : undefined,
    });
    const body = JSON.stringify({ info: this.info().toJson(), files: Object.fromEntries(files.map((f) => [f.id, offeredFileJson(f, v2)])) });
    const query = v2 && pin ? `?pin=${encodeURIComponent(pin)}` : '';
    const url = `${baseUrlOf(peer)}${v2 ? '/api/localsend/v2/prepare-upload' : '/api/localsend/v1/send-request'}${query}`;
    log.info(`POST ${url} (${files.length} files)`);
    try {
      let answer: Dispatcher.ResponseData;
      let text: string;
      try {
        answer = await request(url, { method: 'POST', dispatcher, body, headers: { 'content-type': 'application/json' }, headersTimeout: PREPARE_ANSWER_TIMEOUT_MS, signal: withdrawn });
      } catch (error) {
        if (withdrawn?.aborted) throw new PeerSendError('WITHDRAWN', 'The offer was taken back before the device answered', undefined, { cause: error });
        throw unreachable(peer, error);
      }
      try {
        text = await answerText(answer.body);
      } catch (error) {
        throw new PeerSendError('BAD_ANSWER', `The answer of ${peer.alias} to the upload request cannot be read: ${(error as Error).message}`, answer.statusCode, { cause: error });
      }
      log.info(`${answer.statusCode} ${url} ${text}`);
      const refusal = refusalOf(answer.statusCode, messageOf(text));
      if (refusal) throw new PeerSendError(refusal, `${peer.alias} answered ${answer.statusCode}: ${messageOf(text)}`, answer.statusCode);
      const { sessionId, tokens } = readTokens(text, v2);
      const offered = new Set(files.map((f) => f.id));
      const accepted = new Map([...tokens].filter(([id]) => offered.has(id)));
      if (accepted.size === 0) throw new PeerSendError('NONE_ACCEPTED', `${peer.alias} accepted none of the files`, answer.statusCode);
      return new PeerSendSession(peer, dispatcher, sessionId, accepted);
    } catch (error) {
      void dispatcher.destroy();
      throw error;
    }
  }
}

function readTokens(text: string, v2: boolean): { sessionId: string | null; tokens: Map<string, string> } {
  try {
    const json = JSON.parse(text) as unknown;
    if (v2) {
      const dto = PrepareUploadResponseDto.fromJson(json);
      return { sessionId: dto.sessionId, tokens: new Map(dto.files) };
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
    const tokens = new Map<string, string>();
    for (const [id, token] of Object.entries(json)) if (typeof token === 'string') tokens.set(id, token);
    return { sessionId: null, tokens };
  } catch (error) {
    throw new PeerSendError('BAD_ANSWER', `The answer to the upload request cannot be read: ${String(error)}`, 200, { cause: error });
  }
}

/** The accepted files of one send: their uploads, and cancel. */
export class PeerSendSession {
  readonly #uploads = new Set<AbortController>();
  #ended = false;

  constructor(
    readonly peer: Device,
    private readonly dispatcher: Dispatcher,
    /** The session id of a version 2 peer; null for version 1. */
    readonly sessionId: string | null,
    /** File id to upload token, for the files the peer accepted. */
    readonly accepted: ReadonlyMap<string, string>,
  ) {}

  /** True when the peer accepted the file with `id`. */
  accepts(id: string): boolean {
    return this.accepted.has(id);
  }

  /**
   * Uploads `file` (which the peer must have accepted), calling `onProgress` with the bytes sent
   * so far. Fails with `FileSourceError` when its bytes could not be had or were not `size` long,
   * with `PeerSilentError` when the peer let it stand still too long, and with `PeerUploadError`
   * when the peer refused it or the transfer broke off.
   */
  async upload(file: OutgoingFile, onProgress: (bytes: number) => void): Promise<void> {
    if (this.#ended) throw new Error('this send has ended: no more uploads');
    const token = this.accepted.get(file.id);
    if (token === undefined) throw new Error(`the peer did not accept "${file.fileName}"`);
    const params = new URLSearchParams(this.sessionId !== null ? { sessionId: this.sessionId, fileId: file.id, token } : { fileId: file.id, token });
    const url = `${baseUrlOf(this.peer)}${this.sessionId !== null ? '/api/localsend/v2/upload' : '/api/localsend/v1/send'}?${params}`;
    await file.source((stream) => this.#post(url, file, stream, onProgress));
  }

  async #post(url: string, file: OutgoingFile, stream: Readable, onProgress: (bytes: number) => void): Promise<void> {
    const abort = new AbortController();
    this.#uploads.add(abort);
    let sourceFailure: FileSourceError | null = null;
    let handedOver = 0;
    let silent = false;
    const silence = new StallTimer(UPLOAD_SILENCE_MS, () => {
      silent = true;
      abort.abort();
    });
    // The last chunk is held back until the source has ended at the announced length, so a
    // source that proves longer or shorter never leaves the peer with a body of the right length.
    async function* counted(): AsyncGenerator<Buffer> {
      let read = 0;
      let held: Buffer | null = null;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          read += chunk.length;
          if (read > file.size) throw new Error(`it is longer than the ${file.size} bytes announced`);
          if (held) {
            yield held;
            handedOver += held.length;
            silence.moved();
            onProgress(read - chunk.length);
          }
          held = chunk;
        }
      } catch (error) {
        if (abort.signal.aborted) throw error;
        throw (sourceFailure = new FileSourceError(`"${file.fileName}" could not be read: ${(error as Error).message}`, { cause: error }));
      }
      if (read !== file.size) throw (sourceFailure = new FileSourceError(`"${file.fileName}" gave ${read} of its ${file.size} bytes`));
      if (held) yield held;
      handedOver = read;
      silence.moved();
    }
    try {
      let answer: Dispatcher.ResponseData;
      let text: string;
      try {
        answer = await request(url, {
          method: 'POST',
          dispatcher: this.dispatcher,
          // undici pulls an async iterable chunk by chunk as the socket drains (its types name only streams).
          body: file.size === 0 ? (stream.destroy(), '') : (counted() as unknown as Readable),
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(file.size) },
          signal: abort.signal,
        });
        text = await answerText(answer.body);
      } catch (error) {
        if (sourceFailure) throw sourceFailure;
        if (silent) throw new PeerSilentError(handedOver === file.size);
        if (abort.signal.aborted) throw new PeerUploadError('The transfer was cancelled', undefined, { cause: error });
        throw new PeerUploadError(`The transfer to ${this.peer.alias} broke off: ${(error as Error).message}`, undefined, { cause: error });
      }
      if (answer.statusCode < 200 || answer.statusCode > 299) throw new PeerUploadError(`${this.peer.alias} answered ${answer.statusCode}: ${messageOf(text)}`, answer.statusCode);
      onProgress(file.size);
    } finally {
      silence.stop();
      this.#uploads.delete(abort);
      if (!stream.destroyed) stream.destroy();
    }
  }

  /** Tells the peer the send is cancelled, then stops the uploads under way. */
  async cancel(): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    const url = `${baseUrlOf(this.peer)}${this.sessionId !== null ? `/api/localsend/v2/cancel?sessionId=${encodeURIComponent(this.sessionId)}` : '/api/localsend/v1/cancel'}`;
    try {
      const answer = await request(url, { method: 'POST', dispatcher: this.dispatcher, headersTimeout: CANCEL_TIMEOUT_MS, bodyTimeout: CANCEL_TIMEOUT_MS });
      log.info(`${answer.statusCode} ${url} ${await answerText(answer.body)}`);
    } catch (error) {
      // The streams stop all the same; a peer that missed the cancel sees them break off.
      log.info(`Cancel of ${url} failed: ${String(error)}`);
    }
    for (const upload of this.#uploads) upload.abort();
    await this.dispatcher.destroy();
  }

  /** Ends the send after its uploads: closes the connection to the peer. */
  async finish(): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    await this.dispatcher.close();
  }
}
