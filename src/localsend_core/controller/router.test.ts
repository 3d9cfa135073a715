import { createServer, request as rawRequest, type Server } from 'node:http';
import { once } from 'node:events';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestExt, responseJson } from '../server_utils.js';
import { Router } from './router.js';

describe('Router', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // With no argument `bodyIdleMs` is Infinity, so `watchBody` returns at once and no idle timer
    // runs in these tests.
    const router = new Router();
    router.get('/boom', () => {
      throw new Error('handler fault');
    });
    router.post('/echo', async (r) => responseJson(201, { body: { text: await r.readText(1 << 20), q: r.query.get('q') } }));
    router.post('/short', async (r) => responseJson(200, { message: await r.readText(8) }));
    router.get('/who', (r) => responseJson(200, { message: RequestExt.deviceInfo(r) }));
    // Port 0 lets the system pick a free port, so the address can be read only after 'listening'
    // has fired.
    server = createServer((req, res) => void router.handle(req, res)).listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it('answers an error that escapes a handler with 500 "Internal Server Error" and keeps serving', async () => {
    const res = await fetch(`${base}/boom`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([500, 'text/plain', 'Internal Server Error']);
    expect((await fetch(`${base}/echo?q=1`, { method: 'POST', body: 'hi' })).status).toBe(201);
  });

  it.each([
    { what: 'the exact path', path: '/who', status: 200 },
    { what: 'the absolute form of the exact path', path: 'http://peer/who?x=1', status: 200 },
    { what: 'a dot segment', path: '/./who', status: 404 },
    { what: 'a climb back to the path', path: '/nope/../who', status: 404 },
    { what: 'an encoded climb', path: '/%2e%2e/who', status: 404 },
    { what: 'a doubled leading slash', path: '//peer/who', status: 404 },
    { what: 'a climb with backslashes', path: '/nope\\..\\who', status: 404 },
  ])('matches only the exact path sent: $what gives $status', async ({ path, status }) => {
    // node:http sends the path as given, where fetch would normalise it first.
    const answer = await new Promise<number>((resolve, reject) =>
      rawRequest(`${base}/`, { path }, (res) => {
        // Only the status matters, but an unread body would keep the response from ending and its
        // connection from being released.
        res.resume();
        resolve(res.statusCode!);
      })
        .on('error', reject)
        .end(),
    );
    expect(answer).toBe(status);
  });

  it('reads a body in the charset its content type names', async () => {
    // In latin1 'é' is the single byte 0xE9, which is invalid UTF-8 here; as the decoder is fatal,
    // ignoring the charset would give a 500 rather than garbled text.
    const res = await fetch(`${base}/echo?q=x`, { method: 'POST', body: Buffer.from('caf\xe9', 'latin1'), headers: { 'content-type': 'text/plain; charset=ISO-8859-1' } });
    expect(await res.json()).toEqual({ text: 'café', q: 'x' });
  });

  it('reads a UTF-8 body whose characters are split between the pieces it arrives in', async () => {
    const bytes = Buffer.from('ΩΩ€😀');
    const req = rawRequest(`${base}/echo`, { method: 'POST' });
    const answer = new Promise<string>((resolve) => req.on('response', (res) => res.setEncoding('utf8').on('data', resolve)));
    // Each piece but the last ends in the middle of a character, and goes out on its own.
    const cuts = [0, 1, 3, 6, 9, bytes.length];
    for (let i = 1; i < cuts.length; i++) {
      req.write(bytes.subarray(cuts[i - 1], cuts[i]));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    req.end();
    expect(JSON.parse(await answer)).toEqual({ text: 'ΩΩ€😀', q: null });
  });

  it('fails a text body over its limit, and still answers a sender that goes on sending', async () => {
    // The limit is inclusive: 8 bytes pass, and the ninth makes `readText` throw.
    expect((await fetch(`${base}/short`, { method: 'POST', body: '12345678' })).status).toBe(200);
    expect((await fetch(`${base}/short`, { method: 'POST', body: '123456789' })).status).toBe(500);
    const oneConnection = new Agent({ connections: 1 });
    try {
      // `readText` gives up as soon as the count passes 8 bytes, leaving nearly all of the 32 MiB
      // unread; `discardRest` drains it so the sender can finish and read the 500.
      const long = await request(`${base}/short`, { method: 'POST', body: Buffer.alloc(32 * 1024 * 1024, 1), dispatcher: oneConnection });
      expect([long.statusCode, await long.body.text()]).toEqual([500, 'Internal Server Error']);
      // The connection is kept, not reset, so the next request on it is answered too.
      expect((await request(`${base}/who`, { dispatcher: oneConnection })).statusCode).toBe(200);
    } finally {
      await oneConnection.close();
    }
  });

  it('refuses to install a route twice', () => {
    const router = new Router();
    router.get('/a', () => responseJson(200));
    // Routes are keyed by method and path, so it is the second 'GET /a' that throws; a POST on
    // '/a' would have its own key.
    expect(() => router.get('/a', () => responseJson(200))).toThrow(/installed twice/);
  });

  it.each([
    { what: 'desktop Chrome on Windows', ua: 'Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari/537.36', expected: 'Chrome (Windows)' },
    { what: 'Edge naming Chrome', ua: 'Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari/537.36 Edg/120', expected: 'Chrome (Windows)' },
    { what: 'a browser alone', ua: 'insomnia/2023', expected: 'Insomnia' },
    { what: 'an OS alone', ua: 'Something (X11)', expected: 'Linux' },
    { what: 'neither', ua: 'curl/8', expected: 'Unknown' },
    { what: 'no user agent', ua: null, expected: 'Unknown' },
  ])('describes the device of $what as $expected', async ({ ua, expected }) => {
    const headers: Record<string, string> = ua === null ? {} : { 'User-Agent': ua };
    // undici's `request` adds no User-Agent of its own, unlike `fetch`, so the null case really
    // arrives without the header.
    const res = await request(`${base}/who`, { headers });
    expect(await res.body.json()).toEqual({ message: expected });
  });
});

describe('responseJson', () => {
  it.each([
    { what: 'a message', args: { message: 'No permission' }, body: '{"message":"No permission"}' },
    { what: 'a body', args: { body: { a: 1 } }, body: '{"a":1}' },
    { what: 'a message over a body', args: { message: 'm', body: { a: 1 } }, body: '{"message":"m"}' },
    { what: 'nothing', args: {}, body: '{}' },
  ])('builds the answer of $what', ({ args, body }) => {
    // The body is compared as serialized text, so an extra key beside `message` would fail the
    // case that passes both.
    expect(responseJson(403, args)).toEqual({ status: 403, headers: { 'content-type': 'application/json' }, body });
  });
});
