import { createServer, type Server, type Socket } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiAt, testGateway, TEST_TOKEN, withTestBox } from '../../test/helpers/box.js';
import { quietly } from '../../test/helpers/console.js';
import { httpOverrides } from '../platform/http/http_overrides.js';
import { MultipartForm } from '../platform/http/multipart_form.js';
import { encodeQuery } from './k3700_client.js';
import { DeviceUsage, defineRecord, listOf, recordOf, text, textKind, textMapKind, type Kind } from './k3700_dto.js';

/**
 * `ADDRESS` is declared further down, which works because it is read only when the function is
 * called. The `replies` table calls it while the module loads, so the table must stay below
 * `ADDRESS`.
 */
const URL_OF = (path: string) => `https://${ADDRESS}:1180${path}`;
/**
 * Begins the line of a call that threw; `CODE_ERROR` begins the line of a reply that was read but
 * carried a non-zero code. Both must match the logged text exactly.
 */
const FAILED = '请求URL遇到异常, url: ';
const CODE_ERROR = 'URL返回体存在错误, url: ';

class Named extends defineRecord({ name: text('name') }) {}

/**
 * The usage case reads these figures back, and the dropped-connection case spells this address out
 * in its pattern, so changes here must be made there too.
 */
const test = withTestBox({ usage: { cpu: { used: 37.5, size: 100 }, ram: { used: 2, size: 8 }, disk: { used: 100, size: 400 } } }, '127.0.0.21');
const ADDRESS = test.address;
beforeEach(() => test.box.faults.clear());

/** Each case makes the box answer "/k3700/nas/device_id" with `reply` and reads it as `kind`. */
const replies: { what: string; reply: { status?: number; contentType?: string; body: string }; kind: Kind<unknown>; read?: (data: any) => unknown; expected: unknown; line: string | null }[] = [
  { what: 'code 0 gives the data', reply: { body: '{"code":0,"msg":"","data":"ABC123"}' }, kind: textKind, expected: 'ABC123', line: null },
  { what: 'the text "0" is success', reply: { body: '{"code":"0","data":"ABC123"}' }, kind: textKind, expected: 'ABC123', line: null },
  { what: 'a "+json" content type is decoded', reply: { contentType: 'application/vnd.box+json', body: '{"code":0,"data":"x"}' }, kind: textKind, expected: 'x', line: null },
  { what: 'keys the record does not declare are ignored', reply: { body: '{"code":0,"data":{"name":"n","other":1}}' }, kind: recordOf(Named), read: (d: Named) => d.toJson(), expected: { name: 'n' }, line: null },
  { what: 'code 0 without data gives an empty map', reply: { body: '{"code":0}' }, kind: textMapKind, expected: {}, line: null },
  { what: 'code 1 with status 200 gives nothing', reply: { body: '{"code":1,"msg":"no","data":null}' }, kind: textKind, expected: null, line: `${CODE_ERROR}${URL_OF('/k3700/nas/device_id')}, status: 200, content: {"code":1,"msg":"no","data":null}` },
  { what: 'status 500 gives nothing', reply: { status: 500, body: '{"code":0,"data":"x"}' }, kind: textKind, expected: null, line: `${FAILED}${URL_OF('/k3700/nas/device_id')}, exc: HttpStatusError: HTTP status 500` },
  { what: 'code 0.0 gives nothing', reply: { body: '{"code":0.0,"data":"x"}' }, kind: textKind, expected: null, line: FAILED },
  { what: 'a missing code gives nothing', reply: { body: '{"data":"x"}' }, kind: textKind, expected: null, line: FAILED },
  { what: 'code 0 without the text data gives nothing', reply: { body: '{"code":0}' }, kind: textKind, expected: null, line: FAILED },
  { what: 'a JSON body that is not an object gives nothing', reply: { body: '[0]' }, kind: textKind, expected: null, line: FAILED },
  { what: 'a malformed JSON body gives nothing', reply: { body: '{"code":0,' }, kind: textKind, expected: null, line: FAILED },
  { what: 'a body without a JSON content type stays text and gives nothing', reply: { contentType: 'text/plain', body: '{"code":0,"data":"x"}' }, kind: textKind, expected: null, line: FAILED },
];

describe('K3700Client against the simulated box', () => {
  // The `line` column tells where a call failed. Code 1 is readable but not 0, so it gets the
  // `CODE_ERROR` line; code 0.0 or a missing code leaves the member unset, so reading it throws
  // before the comparison and gives the `FAILED` line. The same happens when code 0 comes without
  // text data, while a map kind turns missing data into {}.
  it.each(replies)('$what', async ({ reply, kind, read, expected, line }) => {
    test.box.faults.set('/k3700/nas/device_id', { reply });
    const { result, lines } = await quietly(() => apiAt(ADDRESS).get(kind, '/k3700/nas/device_id'));
    // `read` turns a record into plain data for comparing and is skipped for null, so a failed
    // call shows up as a mismatch, not as a TypeError.
    expect(result === null || !read ? result : read(result)).toEqual(expected);
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      // Only the start is compared, since the rows that expect just `FAILED` leave the URL and the
      // error text open.
      expect(lines[0].startsWith(line)).toBe(true);
    }
  });

  const huge = 'x'.repeat(8 << 20);
  it.each([
    { what: 'a device id of 8 MiB is not read past what a device id can need', path: '/k3700/nas/device_id', reply: { body: `{"code":0,"data":"${huge}"}` }, line: FAILED, says: /longer than the 4096 bytes/ },
    { what: 'a refusal with a long message shows its start only', path: '/k3700/nas/cluster/query', reply: { body: `{"code":7,"msg":"${huge.slice(0, 500_000)}"}` }, line: CODE_ERROR, says: /characters in all\)$/ },
    { what: 'a long text that is not JSON shows its start only', path: '/k3700/nas/cluster/query', reply: { contentType: 'text/plain', body: huge.slice(0, 500_000) }, line: FAILED, says: /characters in all\)$/ },
  ])('$what, and the console line stays short', async ({ path, reply, line, says }) => {
    test.box.faults.set(path, { reply });
    const { result, lines } = await quietly(() => apiAt(ADDRESS).get(textMapKind, path));
    expect(result).toBeNull();
    expect(lines).toEqual([expect.stringMatching(says)]);
    expect(lines[0].startsWith(line)).toBe(true);
    expect(lines[0].length).toBeLessThan(600);
  });

  it('reads the usage figures the box reports', async () => {
    const usage = await apiAt(ADDRESS).get(recordOf(DeviceUsage), '/k3700/nas/device_usage');
    expect([usage?.cpu.used, usage?.ram.used, usage?.ram.size, usage?.disk.size]).toEqual([37.5, 2, 8, 400]);
  });

  it('a wrong token gets a non-zero code', async () => {
    const { result, lines } = await quietly(() => apiAt(ADDRESS, testGateway({ token: () => 'wrong' })).get(textKind, '/k3700/nas/device_id'));
    expect(result).toBeNull();
    // The refusal arrives with HTTP status 200 and 401 inside the envelope, so the code reveals
    // it, not the status.
    expect(lines[0]).toMatch(/^URL返回体存在错误, url: .*, status: 200, content: .*"code":401/);
  });

  it('a dropped connection gives nothing and says why', async () => {
    test.box.faults.set('*', { drop: true });
    const { result, lines } = await quietly(() => apiAt(ADDRESS).get(textKind, '/k3700/nas/device_id'));
    expect(result).toBeNull();
    // No reply arrived, so the line names the exception instead of a status; `\S+` requires that
    // it is not blank.
    expect(lines).toEqual([expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.21:1180\/k3700\/nas\/device_id, exc: \S+/)]);
  });

  it('posts JSON bodies, with records written by the convention', async () => {
    const node = Named.fromJson({ name: 'ignored' });
    // `JSON.stringify` looks for `toJSON`, but records have `toJson`, so the client's replacer is
    // what writes `extra` as {"name":"ignored"}.
    expect(await apiAt(ADDRESS).post(textMapKind, '/k3700/nas/cluster/create', { json: { node_list: [{ device_id: 'AAAAAA', device_ip: ADDRESS }], extra: node } })).toEqual({});
    const query = await apiAt(ADDRESS).get(textMapKind, '/k3700/nas/cluster/query');
    // The map kind holds texts, so the node list comes back as its JSON text and is compared as a
    // string, key order included.
    expect(query?.node_list).toBe(JSON.stringify([{ device_id: 'AAAAAA', device_ip: ADDRESS }]));
  });

  it('sends the JSON body when given both a JSON body and a form', async () => {
    // A device id that differs from the previous case, so nodes left on the box cannot satisfy the
    // check. Had the form been sent instead, the query would give "[]".
    const json = { node_list: [{ device_id: 'CCCCCC', device_ip: ADDRESS }] };
    expect(await apiAt(ADDRESS).post(textMapKind, '/k3700/nas/cluster/create', { json, form: new MultipartForm().addField('node_list', '[]') })).toEqual({});
    expect((await apiAt(ADDRESS).get(textMapKind, '/k3700/nas/cluster/query'))?.node_list).toBe(JSON.stringify(json.node_list));
  });

  it('posts multipart forms', async () => {
    await writeFile(join(test.root, 'red fox.png'), 'png');
    const found = await apiAt(ADDRESS).post(listOf(textKind), '/k3700/chat_message/search_picture', { form: new MultipartForm().addField('text', 'fox') });
    // Exact equality: another file below `test.root` that the box finds for "fox" would break
    // this.
    expect(found).toEqual(['red fox.png']);
  });

  it('sends a list query value as a repeated parameter', async () => {
    // Each list item becomes its own pair under the same name, in list order; "/" and "*" stay as
    // they are.
    expect(encodeQuery({ mimes: ['application/*', 'text/*'], page_size: 100 })).toBe('?mimes=application/*&mimes=text/*&page_size=100');
    await writeFile(join(test.root, 'notes.txt'), 'text');
    const page = await apiAt(ADDRESS).get(textMapKind, '/k3700/nas/search_file', { mimes: ['application/*', 'text/*'], page_size: 100 });
    // `file_data` is JSON text inside a map of texts, so it is parsed a second time. The "[]"
    // fallback makes a failed call fail the expectation rather than the parsing.
    expect(JSON.parse(page?.file_data ?? '[]').map((hit: { file_path: string }) => hit.file_path)).toContain('notes.txt');
  });

  it('builds preview URLs with what would break the query percent-encoded and the token, which the box serves', async () => {
    const url = apiAt(ADDRESS).buildImagePreviewUrl('Tom & Jerry #1/a+b 50%.jpg');
    // "&" would end the parameter, "#" would start a fragment, "+" can be read as a space and "%"
    // would start an escape, so `a+b 50%.jpg` becomes `a%2Bb%2050%25.jpg`, while "/" stays.
    expect(url).toBe(`https://${ADDRESS}:1180/k3700/finder?q=preview&adapter=root&path=root://Tom%20%26%20Jerry%20%231/a%2Bb%2050%25.jpg&token=${TEST_TOKEN}`);
    await mkdir(join(test.root, 'Tom & Jerry #1'), { recursive: true });
    await writeFile(join(test.root, 'Tom & Jerry #1', 'a+b 50%.jpg'), 'jpeg bytes');
    const dispatcher = httpOverrides().createHttpClient();
    try {
      // No headers are added, so the token travels in the query alone, as it does when a viewer
      // simply loads the URL.
      const reply = await request(url, { dispatcher });
      expect([reply.statusCode, await reply.body.text()]).toEqual([200, 'jpeg bytes']);
    } finally {
      await dispatcher.destroy();
    }
  });
});

describe('K3700Client where no box answers', () => {
  let silent: Server;
  // Kept so that `afterAll` can destroy them: a server's `close` calls back only once its
  // connections have ended, and it would otherwise wait on these.
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections and never speaks TLS, so only the connect timeout ends the call.
    silent = createServer((socket) => held.push(socket));
    // The port must be the one the client dials; a separate loopback address keeps it from
    // colliding with the simulated box.
    await new Promise<void>((resolve) => silent.listen(1180, '127.0.0.22', resolve));
  });
  afterAll(async () => {
    held.forEach((s) => s.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each([
    { what: 'nothing listens', address: '127.0.0.23', error: /ECONNREFUSED/ },
    { what: 'the handshake never completes', address: '127.0.0.22', error: /ConnectTimeoutError/ },
  ])('gives nothing when $what', async ({ address, error }) => {
    const { result, lines } = await quietly(() => apiAt(address).get(textKind, '/k3700/nas/device_id'));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(error);
  });
});
