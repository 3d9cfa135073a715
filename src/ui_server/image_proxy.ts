/**
 * `/img/<id>`: the browser names a picture by an opaque id; the server fetches the box's preview
 * through the box gateway (with that box's pinned certificate) or reads the local file behind
 * it, so neither the token nor the path reaches the page.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { BoxGateway } from '../controller/box_gateway.js';
import { sendFile } from './static_files.js';
import { MAX_PICTURE_BYTES, thumbnailWidth, type Thumbnails } from './thumbnails.js';
import type { ImageTarget } from './types.js';

// A proxied reply is never run as a page of this origin, whatever its content type says.
const IMAGE_HEADERS = { 'Cache-Control': 'private, max-age=300', 'Content-Security-Policy': "default-src 'none'; sandbox" };

export class ImageProxy {
  constructor(
    private readonly resolveImage: (id: string) => ImageTarget | undefined,
    private readonly gateway: BoxGateway,
    private readonly thumbnails: Thumbnails | null = null,
  ) {}

  /**
   * Answers one `/img/<id>` request, with a thumbnail when `width` (pixels) is given: 404 for an
   * id never handed out, 502 when the source fails or is not a picture.
   */
  async send(res: ServerResponse, id: string, width?: number): Promise<void> {
    const target = this.resolveImage(id);
    if (!target) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown picture');
    if (width !== undefined && this.thumbnails && target.kind === 'file') return this.sendThumbnail(res, target.path, thumbnailWidth(width));
    if (target.kind === 'file') {
      try {
        return await sendFile(res, target.path, IMAGE_HEADERS);
      } catch {
        return failed(res);
      }
    }
    try {
      await this.gateway.preview(target.box, target.filePath, async (upstream) => {
        const type = upstream.headers['content-type'];
        res.writeHead(200, { 'Content-Type': typeof type === 'string' ? type : 'application/octet-stream', ...IMAGE_HEADERS });
        await pipeline(upstream.body, res);
      });
    } catch {
      failed(res);
    }
  }

  private async sendThumbnail(res: ServerResponse, path: string, width: number): Promise<void> {
    try {
      const info = await stat(path);
      if (info.size > MAX_PICTURE_BYTES) throw new RangeError('too large for a thumbnail');
      const key = JSON.stringify(['file', path, info.size, info.mtimeMs, width]);
      const thumbnail = await this.thumbnails!.get(key, width, () => readFile(path));
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': thumbnail.length, ...IMAGE_HEADERS });
      res.end(thumbnail);
    } catch {
      failed(res);
    }
  }
}

function failed(res: ServerResponse): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(502, { 'Content-Type': 'text/plain' }).end('picture source failed');
}
