/**
 * The simulated box's routes, one function each over the box they answer for: what every K3700
 * call does with the folder and state behind it. The server (server.ts) picks the route, applies
 * faults and checks the token.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, statfsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, truncate, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { ClusterNode, ClusterState } from './cluster_state.js';
import { BadCursorError, searchFiles, type PictureIndex } from './search.js';
import { extensionOf, mimeOf, type BoxStorage } from './storage.js';

/** A sample picture for the search by likeness may be at most this large. */
const MAX_SAMPLE_BYTES = 32 << 20;

/** How one path (or every path, under "*") misbehaves. */
export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Wait until this settles before answering: a gate the test opens (the request is logged at once). */
  until?: Promise<unknown>;
  /** Answer the envelope calls with this non-zero code (finder listings carry it in their events). */
  code?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Finder listings: cut the connection after sending this many events. */
  breakAfterEvents?: number;
  /** Finder listings: after this many events send nothing more, keeping the connection open (a box that stopped answering). */
  stallAfterEvents?: number;
  /** Answer with exactly this, instead of the real reply. */
  reply?: { status?: number; contentType?: string; body: string | Buffer };
  /** Uploads: store only the first half of the file, yet answer as if all of it arrived. */
  truncateUpload?: boolean;
  /** Previews: announce the whole file, send this many bytes of it, then cut the connection. */
  breakAfterBytes?: number;
  /** Misbehave for this many requests only, then answer normally again. */
  times?: number;
}

/** One load figure; cpu "used" is a percentage of "size" 100. */
export interface Figure {
  used: number;
  size: number;
}
/** Configured load: a figure set to null is left out of the reply; an absent one is measured. */
export type UsageFigures = Partial<Record<'cpu' | 'ram' | 'disk' | 'gpu', Figure | null>>;

/** What a route works on: the box's knobs as its owner sets them, its folder and its state. */
export interface BoxContext {
  readonly sim: { readonly deviceId: string; readonly usage: UsageFigures; readonly eventSize: number; readonly ranges: string[] };
  readonly token: string;
  readonly storage: BoxStorage;
  readonly pictures: PictureIndex;
  readonly cluster: ClusterState;
}

/** One route: the request, its raw query, and the fault set for its path, if any. */
export type Route = (box: BoxContext, req: IncomingMessage, res: ServerResponse, rawQuery: string, fault: Fault | undefined) => Promise<void>;

/** Answers with the API's JSON envelope. */
export const envelope = (res: ServerResponse, status: number, code: number, data: unknown, msg = ''): void => {
  const body = JSON.stringify({ code, msg, data });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
};

/** Finder calls are judged by their HTTP status, the others by the envelope's code. */
export const isFinder = (path: string): boolean => path.startsWith('/k3700/finder');

/** A request the box refuses with 400. */
export class BadRequest extends Error {}

/** Splits a raw query into decoded pairs; "+" stays "+", since clients percent-encode spaces. */
function queryPairs(rawQuery: string): [string, string][] {
  return rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
    });
}
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
/** The value after "path=", where the path may itself hold "&"; `until` ends it at its last occurrence. */
function rawPathParam(rawQuery: string, until?: string): string {
  const start = rawQuery.indexOf('path=');
  if (start < 0) throw new BadRequest('no path parameter');
  const rest = rawQuery.slice(start + 5);
  const end = until === undefined ? -1 : rest.lastIndexOf(until);
  return decode(end < 0 ? rest : rest.slice(0, end));
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1_000_000) throw new BadRequest('JSON body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('the body is not a JSON object');
    return body as Record<string, unknown>;
  } catch (error) {
    throw error instanceof BadRequest ? error : new BadRequest(`the body is not JSON: ${(error as Error).message}`);
  }
}

function measuredUsage(root: string): Required<Record<'cpu' | 'ram' | 'disk' | 'gpu', Figure>> {
  const disk = statfsSync(root);
  return {
    cpu: { used: Math.min(100, Math.round((loadavg()[0] / Math.max(1, cpus().length)) * 1000) / 10), size: 100 },
    ram: { used: totalmem() - freemem(), size: totalmem() },
    disk: { used: (disk.blocks - disk.bfree) * disk.bsize, size: disk.blocks * disk.bsize },
    gpu: { used: 0, size: 0 },
  };
}

const UNITS = { cpu: '%', ram: 'B', disk: 'B', gpu: '%' } as const;

const usageReply: Route = async (box, _req, res) => {
  const measured = measuredUsage(box.storage.root);
  const data: Record<string, unknown> = {};
  for (const name of ['cpu', 'ram', 'disk', 'gpu'] as const) {
    const figure = name in box.sim.usage ? box.sim.usage[name] : measured[name];
    if (figure) data[name] = { name, size: figure.size, used: figure.used, unit: UNITS[name] };
  }
  envelope(res, 200, 0, data);
};

const listing: Route = async (box, _req, res, rawQuery, fault) => {
  const relative = rawPathParam(rawQuery);
  const base = relative.replace(/^root:\/\//, '').replace(/^\/+|\/+$/g, '');
  const entries = await box.storage.list(base);
  const files = entries.map((e) => {
    const path = base === '' ? e.name : `${base}/${e.name}`;
    return {
      type: e.isDir ? 'dir' : 'file',
      path: `root://${path}`,
      basename: e.name,
      extension: e.isDir ? '' : extensionOf(e.name),
      file_size: e.size,
      storage: 'local',
      mime_type: e.isDir ? 'directory' : mimeOf(e.name),
      last_modified: Math.floor(e.mtimeMs) / 1000,
      visibility: 'public',
    };
  });
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  const size = Math.max(1, box.sim.eventSize);
  for (let i = 0; i === 0 || i < files.length; i += size) {
    // Ending the socket flushes what was written, then closes mid-body.
    if (fault?.breakAfterEvents !== undefined && i / size >= fault.breakAfterEvents) return void res.socket?.end();
    if (fault?.stallAfterEvents !== undefined && i / size >= fault.stallAfterEvents) return;
    const event = JSON.stringify({ code: fault?.code ?? 0, msg: '', data: { adapter: 'root', files: files.slice(i, i + size) } });
    if (!res.write(`event: message\ndata: ${event}\n\n`)) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
};

const deletion: Route = async (box, req, res) => {
  const body = await readJsonBody(req);
  if (body.adapter !== 'root' || !Array.isArray(body.targets)) throw new BadRequest('expected {"adapter": "root", "targets": [paths]}');
  const targets = body.targets.map((t) => box.storage.resolve(String(t)));
  if (targets.includes(box.storage.root)) throw new BadRequest('the storage root cannot be deleted');
  for (const target of targets) await rm(target, { recursive: true, force: true });
  envelope(res, 200, 0, null);
};

const upload: Route = async (box, req, res, _rawQuery, fault) => {
  const fields: Record<string, string> = {};
  const partial = join(box.storage.stateFolder, `upload-${randomBytes(8).toString('hex')}`);
  let received: Promise<void> | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: req.headers });
      parser.on('field', (name, value) => (fields[name] = value));
      parser.on('file', (name, stream) => {
        if (name !== 'file' || received) return void stream.resume();
        received = pipeline(stream, createWriteStream(partial));
        received.catch(reject);
      });
      parser.on('error', reject);
      parser.on('close', resolve);
      req.on('aborted', () => reject(new BadRequest('the upload was cut off')));
      req.pipe(parser);
    });
    if (!received) throw new BadRequest('the form has no file part "file"');
    await received;
    const name = fields.name ?? '';
    if (fields.adapter !== 'root' || name === '' || name.includes('/') || name === '.' || name === '..') throw new BadRequest('expected the fields "adapter" ("root"), "path" and "name"');
    const folder = box.storage.resolve(fields.path ?? '');
    await mkdir(folder, { recursive: true });
    if (fault?.truncateUpload) await truncate(partial, Math.floor((await stat(partial)).size / 2));
    await rename(partial, join(folder, name));
    envelope(res, 200, 0, null);
  } finally {
    await unlink(partial).catch(() => undefined);
  }
};

/** How many "Range" headers a box keeps in its log. */
const MAX_LOGGED_RANGES = 1000;

/**
 * The one byte range a "Range" header asks of a file of `size` bytes: null for none (or a form a
 * box may ignore, such as several ranges), 'unsatisfiable' for one that starts past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const preview: Route = async (box, req, res, rawQuery, fault) => {
  const token = queryPairs(rawQuery).reverse().find(([k]) => k === 'token')?.[1];
  if (token !== box.token) return envelope(res, 401, 401, null, 'token invalid');
  const file = box.storage.resolve(rawPathParam(rawQuery, '&token='));
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return envelope(res, 404, 404, null, 'no such file');
  const head = { 'content-type': mimeOf(file), 'last-modified': info.mtime.toUTCString(), 'accept-ranges': 'bytes' };
  if (req.headers.range !== undefined) {
    box.sim.ranges.push(req.headers.range);
    if (box.sim.ranges.length > MAX_LOGGED_RANGES) box.sim.ranges.shift();
  }
  const range = byteRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') return void res.writeHead(416, { 'content-range': `bytes */${info.size}` }).end();
  if (range) {
    res.writeHead(206, { ...head, 'content-length': range.end - range.start + 1, 'content-range': `bytes ${range.start}-${range.end}/${info.size}` });
    return pipeline(createReadStream(file, range), res);
  }
  res.writeHead(200, { ...head, 'content-length': info.size });
  if (fault?.breakAfterBytes !== undefined) {
    const part = (await readFile(file)).subarray(0, fault.breakAfterBytes);
    return void res.write(part, () => res.socket?.destroy());
  }
  await pipeline(createReadStream(file), res);
};

const searchFile: Route = async (box, _req, res, rawQuery) => {
  const pairs = queryPairs(rawQuery);
  const mimes = pairs.filter(([k]) => k === 'mimes').map(([, v]) => v);
  const pageSizeText = pairs.find(([k]) => k === 'page_size')?.[1] ?? '100';
  const pageSize = /^\d+$/.test(pageSizeText) ? Number(pageSizeText) : 0;
  if (!(pageSize > 0)) throw new BadRequest('page_size must be a positive whole number');
  const cursor = pairs.find(([k]) => k === 'page_pos')?.[1];
  try {
    envelope(res, 200, 0, await searchFiles(box.storage, mimes, pageSize, cursor));
  } catch (error) {
    throw error instanceof BadCursorError ? new BadRequest(error.message) : error;
  }
};

const searchPicture: Route = async (box, req, res) => {
  let phrase = '';
  let sample: Promise<Buffer> | null = null;
  await new Promise<void>((resolve, reject) => {
    const parser = busboy({ headers: req.headers, limits: { fileSize: MAX_SAMPLE_BYTES } });
    parser.on('field', (name, value) => name === 'text' && (phrase = value));
    parser.on('file', (name, stream) => {
      if (name !== 'picture' || sample) return void stream.resume();
      sample = (async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        if ((stream as { truncated?: boolean }).truncated) throw new BadRequest('the sample picture is too large');
        return Buffer.concat(chunks);
      })();
      sample.catch(reject);
    });
    parser.on('error', reject);
    parser.on('close', resolve);
    req.pipe(parser);
  });
  if (sample === null) return envelope(res, 200, 0, await box.pictures.byText(phrase));
  const found = await box.pictures.bySample(await sample).catch((error: unknown) => {
    throw new BadRequest(`the sample is not a picture: ${(error as Error).message}`);
  });
  envelope(res, 200, 0, found);
};

const clusterCreate: Route = async (box, req, res) => {
  const nodes = (await readJsonBody(req)).node_list;
  const valid = Array.isArray(nodes) && nodes.every((n) => typeof n?.device_id === 'string' && typeof n?.device_ip === 'string');
  if (!valid) throw new BadRequest('expected {"node_list": [{"device_id", "device_ip"}]}');
  await box.cluster.join(nodes as ClusterNode[]);
  envelope(res, 200, 0, {});
};

const folderCreate: Route = async (box, req, res) => {
  const { path, replica } = await readJsonBody(req);
  if (typeof path !== 'string' || !Number.isInteger(replica) || (replica as number) < 0 || (replica as number) > 2) throw new BadRequest('expected {"path": text, "replica": 0, 1 or 2}');
  await mkdir(box.storage.resolve(path), { recursive: true });
  envelope(res, 200, 0, await box.cluster.setFolder(path, replica as number));
};

/** The box's API: one handler per method and path. */
export const ROUTES: Readonly<Record<string, Route>> = {
  'GET /k3700/nas/device_usage': usageReply,
  'GET /k3700/nas/device_id': async (box, _req, res) => envelope(res, 200, 0, box.sim.deviceId),
  'GET /k3700/nas/cluster/query': async (box, _req, res) => envelope(res, 200, 0, box.cluster.query()),
  'POST /k3700/nas/cluster/create': clusterCreate,
  'GET /k3700/nas/cluster/folder/list': async (box, _req, res) => envelope(res, 200, 0, box.cluster.folders()),
  'POST /k3700/nas/cluster/folder/create': folderCreate,
  'GET /k3700/nas/search_file': searchFile,
  'POST /k3700/chat_message/search_picture': searchPicture,
  'GET /k3700/finder/index': listing,
  'POST /k3700/finder/delete': deletion,
  'POST /k3700/finder/upload': upload,
  'GET /k3700/finder': preview,
};

