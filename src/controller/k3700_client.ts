/**
 * The client of a box's JSON API, made per use for one box through the `BoxGateway`. Every
 * failure gives null after the gateway's one console line (or the line for a non-zero code);
 * `getResult` and `postResult` give the failure itself to a caller that needs to tell which.
 */
import type { MultipartForm } from '../platform/http/multipart_form.js';
import { BoxClient, BoxError, encodeQueryValue, isTokenRefusal, type BoxRequest, type BoxResult } from './box_gateway.js';
import { readAnswerText } from '../platform/http/answer_text.js';
import { answerExcerpt, envelopeLimitOf } from './box_limits.js';
import { Result, UnreadableReplyError, isJsonObject, textKind, type Kind } from './k3700_dto.js';
import { decodeJson } from './k3700_json.js';

/** A query value; a list becomes a repeated parameter. */
export type QueryValue = string | number | boolean | readonly (string | number | boolean)[];

/** The body of a `post`: JSON (records written by the record convention) or a multipart form. */
export type PostBody = { json: Record<string, unknown>; form?: MultipartForm } | { json?: undefined; form: MultipartForm };

/** The encoded query of `query` ("?" + pairs), "" when empty. */
export function encodeQuery(query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((v: string | number | boolean) => `${encodeQueryValue(name)}=${encodeQueryValue(String(v))}`),
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

const isJsonContentType = (header: string | string[] | undefined): boolean => {
  const type = (Array.isArray(header) ? header[0] : header ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
};

// JSON bodies may hold records; they are written by the record convention.
const jsonReplacer = (_key: string, value: unknown): unknown =>
  value !== null && typeof value === 'object' && 'toJson' in value && typeof value.toJson === 'function' ? value.toJson() : value;

/** The envelope's "msg", "" when it is null. */
function messageOf(result: Result<unknown>): string {
  try {
    return result.msg;
  } catch {
    return '';
  }
}

const valueOrNull = <T>(result: BoxResult<T>): T | null => (result.failure ? null : result.value);

/** One box's JSON API. */
export class K3700Client extends BoxClient {
  /** The fingerprint of the certificate the box presented on the latest successful call. */
  lastFingerprint: string | null = null;

  /** GETs `path` and gives the envelope's data read as `kind`, or null. */
  async get<T>(kind: Kind<T>, path: string, query?: Record<string, QueryValue>): Promise<T | null> {
    return valueOrNull(await this.getResult(kind, path, query));
  }

  /** POSTs `path` with a JSON body (preferred when both are given) or a multipart form. */
  async post<T>(kind: Kind<T>, path: string, body: PostBody): Promise<T | null> {
    return valueOrNull(await this.postResult(kind, path, body));
  }

  /**
   * Asks the box for its device id with `token` in place of the app's: whether the box takes a
   * token that is not saved yet (a refusal fails with `BOX_TOKEN_REFUSED`).
   */
  tryToken(token: string): Promise<BoxResult<string>> {
    return this.call(textKind, { method: 'GET', path: '/k3700/nas/device_id', token });
  }

  /** `get`, giving the failure instead of null. */
  getResult<T>(kind: Kind<T>, path: string, query?: Record<string, QueryValue>): Promise<BoxResult<T>> {
    return this.call(kind, { method: 'GET', path: path + encodeQuery(query) });
  }

  /** `post`, giving the failure instead of null. */
  postResult<T>(kind: Kind<T>, path: string, body: PostBody): Promise<BoxResult<T>> {
    if (body.json !== undefined) return this.call(kind, { method: 'POST', path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body.json, jsonReplacer) });
    const { form } = body;
    return this.call(kind, { method: 'POST', path, headers: { 'content-type': form.contentType, 'content-length': String(form.length) }, body: () => form.body() });
  }

  /**
   * The finder preview URL of `filePath` (relative to the storage root), with the token in its
   * query. Only what would break the query is percent-encoded, so "/" and ":" stay as they are.
   */
  buildImagePreviewUrl(filePath: string): string {
    return this.gateway.previewUrl(this.box, filePath);
  }

  private async call<T>(kind: Kind<T>, req: BoxRequest): Promise<BoxResult<T>> {
    const url = this.baseUrl + req.path;
    return this.settle(
      this.gateway.call(
        this.box,
        req,
        async (reply) => {
          const replyText = await readAnswerText(reply.body, envelopeLimitOf(req.path));
          const decoded: unknown = isJsonContentType(reply.headers['content-type']) ? decodeJson(replyText) : replyText;
          if (!isJsonObject(decoded)) throw new UnreadableReplyError(`the reply is not a JSON object: ${answerExcerpt(replyText)}`);
          const result = Result.read(kind, decoded);
          // A scalar payload that is unset (code 0 without a text "data") throws here, so the call
          // fails with its console line instead of handing the caller a value it cannot read.
          if (result.code === 0) return result.data;
          throw new BoxError(isTokenRefusal(result.code, messageOf(result)) ? 'BOX_TOKEN_REFUSED' : 'BOX_BAD_REPLY', `${url} answered with code ${result.code}`, this.box, {
            statusCode: reply.statusCode,
            line: `URL返回体存在错误, url: ${url}, status: ${reply.statusCode}, content: ${answerExcerpt(replyText)}`,
          });
        },
        (fingerprint) => (this.lastFingerprint = fingerprint),
      ),
    );
  }
}
