/*
 * Sends forms through a real multipart parser and compares what comes out with what went in. One
 * helper writes a body into busboy, gathers the parts in order and counts the raw bytes, so
 * content and announced length can be checked together. Other cases prepare a part from a
 * temporary file and then rewrite that file, or pass an outdated size, which pins down when the
 * bytes are read and when a mismatch has to fail.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { describe, expect, it } from 'vitest';
import { MultipartFile, MultipartForm } from './multipart_form.js';

type Parsed = { kind: 'field' | 'file'; name: string; value: string; filename?: string; mimeType?: string };

/** Sends `form` through busboy, the parser the box side uses, and gives the parts in order. */
async function parse(form: MultipartForm): Promise<{ parts: Parsed[]; bytes: number }> {
  const parts: Parsed[] = [];
  let bytes = 0;
  const parser = busboy({ headers: { 'content-type': form.contentType } });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The part is listed as soon as its head is parsed, which keeps the order of the body; its
      // value is filled in when its stream ends.
      const part: Parsed = { kind: 'file', name, value: '', filename: info.filename, mimeType: info.mimeType };
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (part.value = Buffer.concat(chunks).toString()));
    });
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  const body = form.body();
  // Iterating a Buffer directly would give single numbers, so a whole body is wrapped as a list of
  // one chunk. When a streamed body fails, this loop throws and parse rejects with that error.
  for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
    bytes += (chunk as Buffer).length;
    parser.write(chunk);
  }
  parser.end();
  await done;
  return { parts, bytes };
}

describe('MultipartForm', () => {
  it.each([
    {
      what: 'text fields and a file part, in the order added',
      build: async (dir: string) => {
        await writeFile(join(dir, 'a.jpg'), 'JPEG');
        return new MultipartForm().addField('adapter', 'root').addField('path', 'photos/2024').addField('name', 'a.jpg').addFile('file', await MultipartFile.fromPath(join(dir, 'a.jpg')));
      },
      expected: [
        { kind: 'field', name: 'adapter', value: 'root' },
        { kind: 'field', name: 'path', value: 'photos/2024' },
        { kind: 'field', name: 'name', value: 'a.jpg' },
        { kind: 'file', name: 'file', value: 'JPEG', filename: 'a.jpg', mimeType: 'image/jpeg' },
      ],
    },
    {
      what: 'an empty text field and bytes with an unknown type',
      build: async () => new MultipartForm().addField('text', '').addFile('picture', MultipartFile.fromBytes(Buffer.from('raw'), 'sample')),
      expected: [
        { kind: 'field', name: 'text', value: '' },
        { kind: 'file', name: 'picture', value: 'raw', filename: 'sample', mimeType: 'application/octet-stream' },
      ],
    },
    {
      what: 'names with quotes and non-ASCII text',
      // Quotes in a field's value are body text and stay as they are. In a filename they would end
      // the quoted parameter, so they go out as %22, which the parser does not turn back.
      build: async () => new MultipartForm().addField('text', '照片 "2024"').addFile('file', MultipartFile.fromBytes(Buffer.from('x'), 'my "best".png')),
      expected: [
        { kind: 'field', name: 'text', value: '照片 "2024"' },
        { kind: 'file', name: 'file', value: 'x', filename: 'my %22best%22.png', mimeType: 'image/png' },
      ],
    },
  ])('encodes $what, exactly as long as it says', async ({ build, expected }) => {
    const form = await build(await mkdtemp(join(tmpdir(), 'zelvora-form-')));
    const { parts, bytes } = await parse(form);
    expect(parts).toEqual(expected);
    expect(bytes).toBe(form.length);
  });

  // Above this a file part is streamed when sent; up to it, read whole when prepared.
  const streamed = 'd'.repeat(64 * 1024);

  // Each file is prepared just over the limit, so it is streamed. In the one-byte row the length
  // is 65,536 + 5 = 65,541 and the read block 65,542, so the added byte is read, the count passes
  // the length and the body fails. A shrunken file ends its stream short of the length instead.
  it.each([
    { what: 'grew', before: `${streamed}12345`, after: `${streamed}1234567890` },
    { what: 'grew by one byte', before: `${streamed}12345`, after: `${streamed}123456` },
    { what: 'shrank', before: `${streamed}1234567890`, after: `${streamed}123` },
    { what: 'shrank below the streamed size', before: `${streamed}1`, after: '123' },
  ])('fails the body when a streamed file $what after it was prepared', async ({ before, after }) => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelvora-form-')), 'grows.bin');
    await writeFile(path, before);
    const form = new MultipartForm().addFile('file', await MultipartFile.fromPath(path));
    await writeFile(path, after);
    await expect(parse(form)).rejects.toThrow('file "grows.bin" changed while it was sent');
  });

  it.each([
    { what: 'grew', measured: '12345', now: '1234567890' },
    { what: 'grew by one byte', measured: '12345', now: '123456' },
    { what: 'was empty and got a byte', measured: '', now: 'x' },
    { what: 'shrank', measured: '1234567890', now: '123' },
  ])('refuses a small file that $what since it was measured', async ({ measured, now }) => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelvora-form-')), 'grows.bin');
    // The file is written only once; the outdated size is the third argument of fromPath, which
    // then skips its own stat. For a size of 0 the buffer still holds one byte, so the x is read
    // and 1 differs from 0.
    await writeFile(path, now);
    await expect(MultipartFile.fromPath(path, 'grows.bin', Buffer.byteLength(measured))).rejects.toThrow('file "grows.bin" changed while it was sent');
  });

  it('sends a small file as it was when prepared, in one buffer', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelvora-form-')), 'note.txt');
    await writeFile(path, 'before');
    const form = new MultipartForm().addField('name', 'note.txt').addFile('file', await MultipartFile.fromPath(path));
    await writeFile(path, 'after, and longer');
    const reports: [number, number][] = [];
    expect(Buffer.isBuffer(form.body((sent, total) => reports.push([sent, total])))).toBe(true);
    expect(reports).toEqual([[form.length, form.length]]);
    expect((await parse(form)).parts[1].value).toBe('before');
  });

  it('sends a file larger than one read block whole', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelvora-form-')), 'large.bin');
    // This is 2,621,440 bytes, more than two blocks of 1,048,576, so the content arrives in
    // several chunks that must stay in order.
    const content = 'z'.repeat(2.5 * 1024 * 1024);
    await writeFile(path, content);
    const form = new MultipartForm().addFile('file', await MultipartFile.fromPath(path));
    const { parts, bytes } = await parse(form);
    expect(parts[0].value).toBe(content);
    expect(bytes).toBe(form.length);
  });
});
