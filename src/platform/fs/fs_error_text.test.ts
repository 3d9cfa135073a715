/*
 * Checks the wording of file system errors, with real `readdir` failures for a missing folder and
 * a plain file, and hand-made errors for the rest.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { fsErrorText } from './fs_error_text.js';

it('puts the errors of a folder that cannot be listed in words, and keeps the message of one it has no words for', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zelvora-fs-words-'));
  try {
    await writeFile(join(folder, 'a-file'), 'x');
    // Turns the rejection into a value; a listing that succeeds gives null, which makes
    // `fsErrorText` throw and the test fail.
    const failureOf = (path: string) => readdir(path).then(() => null, (error: NodeJS.ErrnoException) => error);
    expect(fsErrorText((await failureOf(join(folder, 'gone')))!)).toBe('Not found');
    expect(fsErrorText((await failureOf(join(folder, 'a-file')))!)).toBe('Not a folder');
    // Made by hand, so the result does not depend on the rights of the account running the test.
    expect(fsErrorText(Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' }))).toBe('Permission denied');
    expect(fsErrorText(Object.assign(new Error('something odd happened'), { code: 'EODD' }))).toBe('something odd happened');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
