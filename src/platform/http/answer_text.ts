/** Reading an HTTP answer's text no further than its caller can need (a peer or box must not fill the phone's memory). */
import type { Readable } from 'node:stream';
import { AppError } from '../app_error.js';

/** An answer longer than its call can need: it is not read further. */
export class AnswerTooLongError extends AppError<'ANSWER_TOO_LONG'> {
  constructor(readonly limit: number) {
    super('ANSWER_TOO_LONG', `the answer is longer than the ${limit} bytes this call can need`);
  }
}

/** The text of `body` (UTF-8), failing with `AnswerTooLongError` (and the body destroyed) past `limit` bytes. */
export async function readAnswerText(body: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > limit) {
      body.destroy();
      throw new AnswerTooLongError(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, bytes).toString('utf8');
}
