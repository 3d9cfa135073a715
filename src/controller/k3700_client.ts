/**
 * The client of a box's JSON API. Every failure gives null after one console line; callers test
 * for null and show their own messages. One new connection per call, 3 s to connect, no other limit.
 */
import { request, type Agent } from 'undici';
import { httpOverrides } from '../platform/http/http_overrides.js';
import type { MultipartForm } from '../platform/http/multipart_form.js';
import { print } from '../platform/logging.js';
import { settings } from '../platform/settings.js';
import { Result, type Kind } from './k3700_dto.js';
import { decodeJson } from './k3700_json.js';

/** The port of every box's API. */
export const BOX_PORT = 1180;
const CONNECT_TIMEOUT_MS = 3000;

/** One box reached at "https://" + address + ":1180" with the box token: what every box client shares. */
export abstract class BoxEndpoint {
  readonly baseUrl: string;

  /** `token` defaults to the setting `deviceApiToken`. */
  constructor(
    address: string,
    readonly token: string = settings().deviceApiToken,
  ) {
    this.baseUrl = `https://${address}:${BOX_PORT}`;
  }

  /** A client for one call: every certificate accepted, 3 s to connect, no other limit. */
  protected newDispatcher(): Agent {
    return httpOverrides().createHttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** The console line of a call that failed on the way. */
  protected reportFailure(url: string, error: unknown): void {
    print(`请求URL遇到异常, url: ${url}, exc: ${String(error)}`);
  }
}

/** A query value; a list becomes a repeated parameter. */
export type QueryValue = string | number | boolean | readonly (string | number | boolean)[];

/** The body of a `post`: JSON (records written by the record convention) or a multipart form. */
export type PostBody = { json: Record<string, unknown>; form?: MultipartForm } | { json?: undefined; form: MultipartForm };

/** A reply status outside 200 to 299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  readonly code = 'HTTP_STATUS';
  constructor(readonly statusCode: number) {
    super(`HTTP status ${statusCode}`);
  }
}

/** The URL-encoded query of `query`, "" when empty. */
export function encodeQuery(query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((v: string | number | boolean) => `${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`),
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

/** One box's JSON API. */
export class K3700Client extends BoxEndpoint {
  /** GETs `path` and gives the envelope's data read as `kind`, or null. */
  get<T>(kind: Kind<T>, path: string, query?: Record<string, QueryValue>): Promise<T | null> {
    return this.call(kind, path, 'GET', encodeQuery(query), null);
  }

  /** POSTs `path` with a JSON body (preferred when both are given) or a multipart form. */
  post<T>(kind: Kind<T>, path: string, body: PostBody): Promise<T | null> {
    return this.call(kind, path, 'POST', '', body);
  }

  /**
   * The finder preview URL of `filePath` (relative to the storage root). The path is
   * percent-encoded as a query value, so names with "&", "#", "%", "+" or spaces reach the box intact.
   */
  buildImagePreviewUrl(filePath: string): string {
    return `${this.baseUrl}/k3700/finder?q=preview&adapter=root&path=root://${encodeURIComponent(filePath)}&token=${encodeURIComponent(this.token)}`;
  }

  private async call<T>(kind: Kind<T>, path: string, method: 'GET' | 'POST', query: string, body: PostBody | null): Promise<T | null> {
    const url = this.baseUrl + path;
    const dispatcher = this.newDispatcher();
    try {
      const headers: Record<string, string> = { token: this.token };
      let payload: string | ReturnType<MultipartForm['body']> | undefined;
      if (body?.json !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(body.json, jsonReplacer);
      } else if (body?.form) {
        headers['content-type'] = body.form.contentType;
        headers['content-length'] = String(body.form.length);
        payload = body.form.body();
      }
      const reply = await request(url + query, { method, headers, body: payload, dispatcher });
      const replyText = await reply.body.text();
      if (reply.statusCode < 200 || reply.statusCode > 299) throw new HttpStatusError(reply.statusCode);
      const decoded: unknown = isJsonContentType(reply.headers['content-type']) ? decodeJson(replyText) : replyText;
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError(`the reply is not a JSON object: ${replyText.slice(0, 200)}`);
      const result = Result.read(kind, decoded);
      // A scalar payload that is unset (code 0 without a text "data") throws here, so the call
      // fails with its console line instead of handing the caller a value it cannot read.
      if (result.code === 0) return result.data;
      print(`URL返回体存在错误, url: ${url}, status: ${reply.statusCode}, content: ${replyText}`);
      return null;
    } catch (error) {
      this.reportFailure(url, error);
      return null;
    } finally {
      void dispatcher.destroy();
    }
  }
}
