/**
 * `/img/<id>`: the browser names a picture by an opaque id; the server fetches the box's preview
 * through the box gateway (with that box's pinned certificate) or reads the local file behind it
 * (a part of it when a player asks for a range), so neither the token nor the path reaches the
 * page. A grid cell's thumbnail comes from `GridThumbnails`, and its preview is not fetched at
 * all when the page dropped the request while it waited for its turn.
 */
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { BoxGateway } from '../controller/box_gateway.js';
import type { GridThumbnails } from './grid_thumbnails.js';
import { PictureNotWantedError } from './preview_queue.js';
import { sendFile } from './static_files.js';
import { thumbnailWidth } from './thumbnails.js';
import type { DocumentType } from '../platform/ui/images.js';
import type { ImageTarget } from './types.js';

// A proxied reply is never run as a page of this origin, whatever its content type says.
const IMAGE_HEADERS = { 'Cache-Control': 'private, max-age=300', 'Content-Security-Policy': "default-src 'none'; sandbox" };
/** What a player needs to seek: the part sent and how to ask for another. */
const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified'] as const;
/** One byte range; several at once (a multipart reply) are not asked of a box. */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/;
const RANGE_NOT_SATISFIABLE = 416;

/**
 * A document is shown in a frame of the app's page, as the type the app chose (never sniffed).
 * Text stays sandboxed; the browser's PDF viewer does not run in a sandbox, and a PDF is never
 * a page of this origin.
 */
function documentHeaders(type: DocumentType): Record<string, string> {
  const frame = { 'Content-Type': type, 'X-Frame-Options': 'SAMEORIGIN' };
  if (type === 'application/pdf') return { ...frame, 'Content-Security-Policy': "frame-ancestors 'self'" };
  return { ...frame, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'self'" };
}

export class ImageProxy {
  constructor(
    private readonly resolveImage: (id: string) => ImageTarget | undefined,
    private readonly gateway: BoxGateway,
    private readonly thumbnails: GridThumbnails | null = null,
  ) {}

  /**
   * Answers one `/img/<id>` request, with a thumbnail when `width` (pixels) is given: 404 for an
   * id never handed out, 502 when the source fails or is not a picture. A box file's `range` (one
   * byte range, as a player asks while seeking) goes to the box, and its 206 or 416 comes back as it is.
   */
  async send(res: ServerResponse, id: string, width?: number, range?: string): Promise<void> {
    const target = this.resolveImage(id);
    if (!target) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown picture');
    if (width !== undefined && this.thumbnails) return this.sendThumbnail(res, target, thumbnailWidth(width), this.thumbnails);
    if (target.kind === 'file') {
      try {
        // The type is the one the app chose for a document, never the file's own; a player seeks by ranges.
        return await sendFile(res, target.path, target.document ? { ...IMAGE_HEADERS, ...documentHeaders(target.document) } : IMAGE_HEADERS, { ranges: true });
      } catch {
        return failed(res);
      }
    }
    try {
      const asked = range !== undefined && SINGLE_RANGE.test(range) ? { range } : undefined;
      await this.gateway.preview(
        target.box,
        target.filePath,
        async (upstream) => {
          const type = upstream.headers['content-type'];
          const head: Record<string, string | number> = { 'Content-Type': typeof type === 'string' ? type : 'application/octet-stream', ...IMAGE_HEADERS };
          for (const name of PASSED_HEADERS) {
            const value = upstream.headers[name];
            if (typeof value === 'string') head[name] = value;
          }
          res.writeHead(asked && (upstream.statusCode === 206 || upstream.statusCode === RANGE_NOT_SATISFIABLE) ? upstream.statusCode : 200, target.document ? { ...head, ...documentHeaders(target.document) } : head);
          await pipeline(upstream.body, res);
        },
        // A range past the end is the player's to learn of (with the file's length), not a failure.
        { headers: asked, answers: asked ? [RANGE_NOT_SATISFIABLE] : [] },
      );
    } catch {
      failed(res);
    }
  }

  private async sendThumbnail(res: ServerResponse, target: ImageTarget, width: number, thumbnails: GridThumbnails): Promise<void> {
    // The page drops a cell's request when the cell leaves the screen; its connection closes then.
    const wanted = new AbortController();
    res.once('close', () => wanted.abort());
    try {
      const thumbnail = target.kind === 'file' ? await thumbnails.ofFile(target.path, width) : await thumbnails.ofBox(target, width, wanted.signal);
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': thumbnail.length, ...IMAGE_HEADERS });
      res.end(thumbnail);
    } catch (error) {
      if (error instanceof PictureNotWantedError) return void res.destroy();
      failed(res);
    }
  }
}

function failed(res: ServerResponse): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(502, { 'Content-Type': 'text/plain' }).end('picture source failed');
}
