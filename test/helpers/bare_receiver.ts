/**
 * A bare HTTPS receiver of the peer protocol for send tests and benchmarks: it answers upload
 * requests as it is told (a status, a PIN to ask for, a delay), takes each upload's body as it
 * arrives, hashing it and dropping it, and records what it was sent.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import type { StoredSecurityContext } from '../../src/localsend_core/model/stored_security_context.js';

export interface ReceivedUpload {
  path: string;
  query: URLSearchParams;
  bytes: number;
  sha256: string;
  /** False when the body broke off before its announced length. */
  whole: boolean;
}

export interface BareReceiverOptions {
  /** How the receiver answers an upload request; 200 with a token per file unless given. */
  answerPrepare?: (offer: { files: Record<string, any>; info: any }, query: URLSearchParams) => { status: number; body?: unknown };
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** False: bodies are counted and dropped, not hashed (benchmarks, where only the transfer counts). */
  hash?: boolean;
  /** True: each upload's body is taken whole and never answered (a device that hangs). */
  silentUploads?: boolean;
}

export interface BareReceiver {
  readonly port: number;
  readonly host: string;
  /** Every request's method and path with query, in arrival order. */
  readonly requests: string[];
  /** The offers (upload request bodies) it got. */
  readonly offers: { files: Record<string, any>; info: any }[];
  readonly uploads: ReceivedUpload[];
  /** Called with each upload's bytes as they arrive (tests that act mid-file). */
  onUploadBytes: ((bytesSoFar: number) => void) | null;
  /** This receiver as the peer list would hold it. */
  device(changes?: Partial<ConstructorParameters<typeof Device>[0]>): Device;
  close(): Promise<void>;
}

/** Starts a receiver serving with `context`'s certificate. */
export async function startBareReceiver(context: StoredSecurityContext, options: BareReceiverOptions = {}): Promise<BareReceiver> {
  const requests: string[] = [];
  const offers: BareReceiver['offers'] = [];
  const uploads: ReceivedUpload[] = [];
  const answerPrepare = options.answerPrepare ?? ((offer) => ({ status: 200, body: { sessionId: 'session-1', files: Object.fromEntries(Object.keys(offer.files).map((id) => [id, `token-${id}`])) } }));
  const receiver: BareReceiver = {
    port: 0,
    host: options.host ?? '127.0.0.1',
    requests,
    offers,
    uploads,
    onUploadBytes: null,
    device: (changes = {}) =>
      new Device({ ip: receiver.host, version: '2.1', port: receiver.port, https: true, fingerprint: context.certificateHash, alias: 'Bare receiver', deviceType: DeviceType.desktop, download: false, ...changes }),
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
  const server: Server = createServer({ key: context.privateKey, cert: context.certificate }, (req, res) => {
    const url = new URL(req.url!, 'https://receiver');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const reply = (status: number, body?: unknown) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
    };
    if (url.pathname.endsWith('/prepare-upload') || url.pathname.endsWith('/send-request')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const offer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        offers.push(offer);
        const { status, body } = answerPrepare(offer, url.searchParams);
        reply(status, body);
      });
      return;
    }
    if (url.pathname.endsWith('/upload') || url.pathname.endsWith('/send')) {
      const hash = options.hash === false ? null : createHash('sha256');
      let bytes = 0;
      const announced = Number(req.headers['content-length']);
      req.on('data', (c: Buffer) => {
        hash?.update(c);
        bytes += c.length;
        receiver.onUploadBytes?.(bytes);
      });
      const record = (whole: boolean): void => void uploads.push({ path: url.pathname, query: url.searchParams, bytes, sha256: hash?.digest('hex') ?? '', whole });
      req.on('end', () => {
        record(bytes === announced);
        if (!options.silentUploads) reply(200);
      });
      req.on('close', () => req.complete || record(false));
      return;
    }
    if (url.pathname.endsWith('/cancel')) return reply(200);
    reply(404);
  });
  server.listen(0, receiver.host);
  await once(server, 'listening');
  (receiver as { port: number }).port = (server.address() as AddressInfo).port;
  return receiver;
}
