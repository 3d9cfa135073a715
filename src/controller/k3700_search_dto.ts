/**
 * The file search's records, JSON-backed like every box record, and the strict reading of a
 * search answer: an answer without a "file_data" array, or with a "page_pos" that is an object
 * or a list, is a reply this app cannot read, not an empty page; so is a picture search answer
 * that is not a list.
 */
import { answerExcerpt } from './box_limits.js';
import { UnreadableReplyError, defineRecord, integer, isJsonObject, list, listOf, recordOf, text, textKind, type Kind } from './k3700_dto.js';
import { JsonFloat } from './k3700_json.js';

/** One hit of "/k3700/nas/search_file"; no member has a default. */
export class NasSearchFileItem extends defineRecord({
  filePath: text('file_path'),
  extension: text('extension'),
  name: text('name'),
  mtime: integer('mtime'),
  size: integer('size'),
  mime: text('mime'),
  pagePos: text('page_pos'),
}) {}

/** The data of a search answer: the hits of this page and the cursor for the next one. */
export class NasSearchFileResult extends defineRecord({
  fileData: list('file_data', recordOf(NasSearchFileItem)),
  pagePosition: text('page_pos'),
}) {
  /** The cursor for the next page, or null when the box gave none. */
  get pagePos(): string | null {
    return this.isSet('pagePosition') ? this.pagePosition : null;
  }
}

/** The hits of this page; a hit that lacks a member is left out and named to `onDropped`. */
export function completeHits(result: NasSearchFileResult, onDropped: (index: number, error: unknown) => void): NasSearchFileItem[] {
  return result.fileData.filter((hit, index) => {
    try {
      for (const m of hit.values) hit.readMember(m.name);
      return true;
    } catch (error) {
      onDropped(index, error);
      return false;
    }
  });
}

const RESULT = recordOf(NasSearchFileResult);

/** `NasSearchFileResult` as the data kind of an answer, refusing shapes it cannot stand for. */
export const searchFileResultKind: Kind<NasSearchFileResult> = {
  ...RESULT,
  initial: () => undefined,
  // No data, or null (as failure envelopes carry), leaves it unset, so a success without data fails when read.
  parse(json) {
    if (json === null) return undefined;
    if (!isJsonObject(json) || !Array.isArray(json.file_data)) throw new UnreadableReplyError('the search answer has no "file_data" array');
    const cursor = json.page_pos;
    if (typeof cursor === 'object' && cursor !== null && !(cursor instanceof JsonFloat)) throw new UnreadableReplyError(`the search answer's "page_pos" is not a text: ${JSON.stringify(cursor)}`);
    return RESULT.parse(json);
  },
};

const PATHS = listOf(textKind);

/** The picture search's answer, the paths of the pictures found, refusing anything but a list. */
export const searchPictureAnswerKind: Kind<string[]> = {
  ...PATHS,
  initial: () => undefined,
  parse(json) {
    if (json === null) return undefined;
    if (!Array.isArray(json)) throw new UnreadableReplyError(`the picture search answer is not a list: ${answerExcerpt(JSON.stringify(json))}`);
    return PATHS.parse(json);
  },
};
