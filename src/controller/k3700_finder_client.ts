/**
 * The client of a box's finder API: folder listings read as an event stream, deletes, and
 * uploads streamed from disk with progress. Nothing here raises for a failed box call: listings
 * give the entries gathered so far, deletes and uploads give false, each after one console line.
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

/** One box's finder API. */
export class K3700FinderClient extends BoxEndpoint {
  /**
   * The entries of the folder at `path` ("" is the storage root), in arrival order. A failed
   * connection, a status outside 2xx or a body that breaks off gives the entries gathered so far.
   */
  async index(path: string): Promise<NasFileItem[]> {
    // The path is a query value: "&", "#", "%", "+" and spaces in names must reach the box intact.
    const url = `${this.baseUrl}/k3700/finder/index?adapter=root&path=${encodeURIComponent(path)}`;
    new URL(url); // A URL that does not parse is the caller's error, not a failed call.
    const entries: NasFileItem[] = [];
    const dispatcher = this.newDispatcher();
    try {
      const reply = await request(url, { method: 'GET', headers: { token: this.token }, dispatcher });
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        await reply.body.dump();
        throw new HttpStatusError(reply.statusCode);
      }
      // Another 2xx status is read to its end, its events not collected.
      let collecting = reply.statusCode === 200;
      const parser = new FinderEventParser();
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        if (!collecting) continue;
        for (const data of parser.push(chunk)) {
          const files = collecting ? entriesOf(data) : null;
          if (files === null) collecting = false;
          else for (const file of files) entries.push(file);
        }
      }
    } catch (error) {
      this.reportFailure(url, error);
    } finally {
      void dispatcher.destroy();
    }
    return entries;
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
