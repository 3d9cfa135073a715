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

/** Streams `path` with its content type; `headers` are added to the reply. */
export async function sendFile(res: ServerResponse, path: string, headers: Record<string, string> = {}): Promise<void> {
  const { size } = await stat(path);
  res.writeHead(200, { 'Content-Type': mime.contentType(mime.lookup(path) || 'application/octet-stream') || 'application/octet-stream', 'Content-Length': size, ...headers });
  if (res.req.method === 'HEAD') return void res.end();
  await pipeline(createReadStream(path), res);
}
