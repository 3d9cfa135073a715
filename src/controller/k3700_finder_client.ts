/**
 * The client of a box's finder API, made for one box through the `BoxGateway`: folder listings
 * read as an event stream, deletes, and uploads streamed from disk with progress. Nothing here
 * raises for a failed box call: listings give the entries gathered so far with the failure,
 * deletes and uploads give false, each after the gateway's one console line.
 */
import { AppError } from '../platform/app_error.js';
import { MultipartForm, type MultipartFile, type SendProgress } from '../platform/http/multipart_form.js';
import { BoxClient, encodeQueryValue, type BoxFailure, type BoxRequest } from './box_gateway.js';
import { readAnswerText } from '../platform/http/answer_text.js';
import { answerExcerpt, IGNORED_ANSWER_LIMIT, LISTING_EVENT_LIMIT } from './box_limits.js';
import { Result, isJsonObject, recordOf } from './k3700_dto.js';
import { FinderEventParser } from './k3700_finder_events.js';
import { NasFileResult, type NasFileItem } from './k3700_finder_dto.js';
import { decodeJson } from './k3700_json.js';

const FILE_RESULT = recordOf(NasFileResult);

/** The entries of one listing event, or null when its data is not a JSON object. */
function entriesOf(data: string): NasFileItem[] | null {
  let json: unknown;
  try {
    json = decodeJson(data.trim());
  } catch {
    return null;
  }
  // The envelope's code is not looked at: a listing event is judged by its entries alone.
  return isJsonObject(json) ? Result.read(FILE_RESULT, json).data.files : null;
}

/** What a listing gave: its entries in arrival order and, when it did not complete, why. */
export interface FinderListing {
  entries: NasFileItem[];
  /** How many entries the listing named, those not kept included. */
  listed: number;
  failure: BoxFailure | null;
}

/** A listing event whose data is not a JSON object with entries. */
class UnreadableEventError extends AppError<'UNREADABLE_EVENT'> {
  constructor(data: string) {
    super('UNREADABLE_EVENT', `a listing event is not a JSON object: ${answerExcerpt(data.trim())}`);
  }
}

/** One box's finder API. */
export class K3700FinderClient extends BoxClient {
  /**
   * The folder at `path` ("" is the storage root). A failed connection, a status outside 2xx, a
   * body that breaks off or an event that cannot be read gives the entries gathered so far with
   * the failure, after the console line. `signal` cancels it: it then gives what it gathered with
   * the signal's reason as its failure, and prints nothing. `keep` picks the entries gathered (all
   * by default), so a look for a few names in a large folder holds those only.
   */
  async index(path: string, { signal, keep }: { signal?: AbortSignal; keep?: (entry: NasFileItem) => boolean } = {}): Promise<FinderListing> {
    const request: BoxRequest = { method: 'GET', path: `/k3700/finder/index?adapter=root&path=${encodeQueryValue(path)}`, streamed: true, signal };
    new URL(this.baseUrl + request.path); // A URL that does not parse is the caller's error, not a failed call.
    const entries: NasFileItem[] = [];
    let listed = 0;
    const { failure } = await this.settle(
      this.gateway.call(this.box, request, async (reply) => {
        // Another 2xx status is read to its end, its events not collected.
        const collecting = reply.statusCode === 200;
        const parser = new FinderEventParser(LISTING_EVENT_LIMIT);
        for await (const chunk of reply.body as AsyncIterable<Buffer>) {
          if (!collecting) continue;
          for (const data of parser.push(chunk)) {
            const files = entriesOf(data);
            if (files === null) {
              // The rest of the listing cannot be trusted either: stop reading it.
              reply.body.destroy();
              throw new UnreadableEventError(data);
            }
            listed += files.length;
            for (const file of files) if (!keep || keep(file)) entries.push(file);
          }
        }
      }),
    );
    return { entries, listed, failure: failure ?? null };
  }

  /** Deletes the finder paths `targets` (in their order); true for any 2xx reply. */
  deleteFiles(targets: readonly string[]): Promise<boolean> {
    const body = JSON.stringify({ adapter: 'root', targets });
    return this.#send({ method: 'POST', path: '/k3700/finder/delete', headers: { 'content-type': 'application/json' }, body });
  }

  /**
   * Uploads `file` as `name` into the folder `path` (relative, without "root://"), reading it
   * from disk as it goes; `onSendProgress` follows (bytes sent, total bytes). True for any 2xx.
   */
  async upload(name: string, onSendProgress: SendProgress, path: string, file: MultipartFile): Promise<boolean> {
    // A box may answer before the whole body went out; reports after the answer are stale.
    let answered = false;
    const form = new MultipartForm().addField('adapter', 'root').addField('path', path).addField('name', name).addFile('file', file);
    const headers = { 'content-type': form.contentType, 'content-length': String(form.length) };
    try {
      return await this.#send({ method: 'POST', path: '/k3700/finder/upload', headers, body: () => form.body((sent, total) => answered || onSendProgress(sent, total)), streamed: true });
    } finally {
      answered = true;
    }
  }

  // Read to the end, so a reply that breaks off counts as a failure; its content is not examined.
  #send(request: BoxRequest): Promise<boolean> {
    return this.record(this.gateway.call(this.box, request, (reply) => readAnswerText(reply.body, IGNORED_ANSWER_LIMIT)));
  }
}
