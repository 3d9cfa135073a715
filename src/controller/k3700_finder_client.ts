/**
 * The client of a box's finder API: folder listings read as an event stream, deletes, and
 * uploads streamed from disk with progress. Nothing here raises for a failed box call: listings
 * give the entries gathered so far with the failure, deletes and uploads give false, each after
 * one console line.
 */
import { request } from 'undici';
import { MultipartForm, type MultipartFile, type SendProgress } from '../platform/http/multipart_form.js';
import { BoxEndpoint, HttpStatusError } from './k3700_client.js';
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

/** Why a listing did not complete, by a stable code (`BOX_UNREACHABLE`, `BOX_TOKEN_REFUSED`, `BOX_BAD_REPLY`). */
export interface ListingFailure {
  readonly code: string;
  readonly message: string;
}

/** What a listing gave: its entries in arrival order and, when it did not complete, why. */
export interface FinderListing {
  entries: NasFileItem[];
  failure: ListingFailure | null;
}

/** A listing event whose data is not a JSON object with entries. */
class UnreadableEventError extends Error {
  override readonly name = 'UnreadableEventError';
  constructor(data: string) {
    super(`a listing event is not a JSON object: ${data.trim().slice(0, 200)}`);
  }
}

/** The failure code of an error met on the way: before the reply's head the box was not reached. */
function listingFailureOf(error: unknown, replied: boolean): ListingFailure {
  const message = String(error);
  if (error instanceof HttpStatusError) return { code: error.statusCode === 401 || error.statusCode === 403 ? 'BOX_TOKEN_REFUSED' : 'BOX_BAD_REPLY', message };
  return { code: replied ? 'BOX_BAD_REPLY' : 'BOX_UNREACHABLE', message };
}

/** One box's finder API. */
export class K3700FinderClient extends BoxEndpoint {
  /**
   * The folder at `path` ("" is the storage root). A failed connection, a status outside 2xx, a
   * body that breaks off or an event that cannot be read gives the entries gathered so far with
   * the failure, after the console line.
   */
  async index(path: string): Promise<FinderListing> {
    // The path is a query value: "&", "#", "%", "+" and spaces in names must reach the box intact.
    const url = `${this.baseUrl}/k3700/finder/index?adapter=root&path=${encodeURIComponent(path)}`;
    new URL(url); // A URL that does not parse is the caller's error, not a failed call.
    const entries: NasFileItem[] = [];
    const dispatcher = this.newDispatcher();
    let replied = false;
    try {
      const reply = await request(url, { method: 'GET', headers: { token: this.token }, dispatcher });
      replied = true;
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        await reply.body.dump();
        throw new HttpStatusError(reply.statusCode);
      }
      // Another 2xx status is read to its end, its events not collected.
      const collecting = reply.statusCode === 200;
      const parser = new FinderEventParser();
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        if (!collecting) continue;
        for (const data of parser.push(chunk)) {
          const files = entriesOf(data);
          if (files === null) {
            // The rest of the listing cannot be trusted either: stop reading it.
            reply.body.destroy();
            throw new UnreadableEventError(data);
          }
          for (const file of files) entries.push(file);
        }
      }
    } catch (error) {
      this.reportFailure(url, error);
      return { entries, failure: listingFailureOf(error, replied) };
    } finally {
      void dispatcher.destroy();
    }
    return { entries, failure: null };
  }

  /** Deletes the finder paths `targets` (in their order); true for any 2xx reply. */
  deleteFiles(targets: readonly string[]): Promise<boolean> {
    const body = JSON.stringify({ adapter: 'root', targets });
    return this.send('/k3700/finder/delete', { 'content-type': 'application/json' }, body);
  }

  /**
   * Uploads `file` as `name` into the folder `path` (relative, without "root://"), reading it
   * from disk as it goes; `onSendProgress` follows (bytes sent, total bytes). True for any 2xx.
   */
  upload(name: string, onSendProgress: SendProgress, path: string, file: MultipartFile): Promise<boolean> {
    const form = new MultipartForm().addField('adapter', 'root').addField('path', path).addField('name', name).addFile('file', file);
    const headers = { 'content-type': form.contentType, 'content-length': String(form.length) };
    return this.send('/k3700/finder/upload', headers, form.body(onSendProgress));
  }

  private async send(path: string, headers: Record<string, string>, body: string | ReturnType<MultipartForm['body']>): Promise<boolean> {
    const url = this.baseUrl + path;
    const dispatcher = this.newDispatcher();
    try {
      const reply = await request(url, { method: 'POST', headers: { ...headers, token: this.token }, body, dispatcher });
      // Read to the end, so a reply that breaks off counts as a failure; its content is not examined.
      await reply.body.text();
      if (reply.statusCode < 200 || reply.statusCode > 299) throw new HttpStatusError(reply.statusCode);
      return true;
    } catch (error) {
      this.reportFailure(url, error);
      return false;
    } finally {
      void dispatcher.destroy();
    }
  }
}
