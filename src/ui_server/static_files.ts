/** Sends files from one folder, refusing any path that would leave it (`..`, encoded slashes, links). */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';

/** The real path of `relative` inside `root`, or null when it is outside, missing or not a file. */
export async function containedFile(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0')) return null;
  try {
    const realRoot = await realpath(root);
    const target = await realpath(resolve(realRoot, `.${sep}${relative}`));
    if (!target.startsWith(realRoot + sep)) return null;
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** One byte range, as a player asks for it while seeking ("bytes=0-", "bytes=500-999", "bytes=-500"). */
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The inclusive byte range that `header` asks of a file of `size` bytes: undefined when it asks for
 * no single range (the whole file is sent), null when the range lies outside the file.
 */
export function byteRangeOf(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  const asked = header === undefined ? null : SINGLE_RANGE.exec(header.trim());
  if (!asked || (asked[1] === '' && asked[2] === '')) return undefined;
  if (asked[1] === '') {
    const last = Number(asked[2]);
    return last > 0 && size > 0 ? { start: Math.max(0, size - last), end: size - 1 } : null;
  }
  const start = Number(asked[1]);
  const end = asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
  return start < size && start <= end ? { start, end } : null;
}

/**
 * Streams `path` with its content type; `headers` are added to the reply. With `ranges`, the
 * request's single byte range is answered with 206 and that part (416 when outside the file).
 */
export async function sendFile(res: ServerResponse, path: string, headers: Record<string, string> = {}, options: { ranges?: boolean } = {}): Promise<void> {
  const { size } = await stat(path);
  const type = { 'Content-Type': mime.contentType(mime.lookup(path) || 'application/octet-stream') || 'application/octet-stream', ...(options.ranges ? { 'Accept-Ranges': 'bytes' } : {}) };
  const range = options.ranges ? byteRangeOf(res.req.headers.range, size) : undefined;
  if (range === null) return void res.writeHead(416, { ...type, 'Content-Range': `bytes */${size}`, 'Content-Length': 0, ...headers }).end();
  if (range === undefined) res.writeHead(200, { ...type, 'Content-Length': size, ...headers });
  else res.writeHead(206, { ...type, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': range.end - range.start + 1, ...headers });
  if (res.req.method === 'HEAD') return void res.end();
  await pipeline(createReadStream(path, range ?? {}), res);
}
