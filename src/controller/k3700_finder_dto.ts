/**
 * The finder API's records (folder listings) and the cluster folder record, JSON-backed like
 * every box record. None of their members has a default: reading one the box left out throws.
 */
import { defineRecord, float, integer, list, recordOf, text } from './k3700_dto.js';

/** The prefix of every finder path: "root://" + the path relative to the storage root. */
export const ROOT_PREFIX = 'root://';

/** One entry of a folder listing. */
export class NasFileItem extends defineRecord({
  type: text('type'),
  path: text('path'),
  basename: text('basename'),
  extension: text('extension'),
  fileSize: integer('file_size'),
  storage: text('storage'),
  mimeType: text('mime_type'),
  lastModified: float('last_modified'),
  visibility: text('visibility'),
}) {
  /** `path` without its first 7 characters ("root://"): the path relative to the storage root. */
  get normalizePath(): string {
    return this.path.slice(ROOT_PREFIX.length);
  }
}

/** The payload of one listing event: the entries it carries (an absent array reads as empty). */
export class NasFileResult extends defineRecord({
  adapter: text('adapter'),
  files: list('files', recordOf(NasFileItem)),
}) {}

/** A cluster folder: `replica` 0 "Default", 1 "Important", 2 "Very important". */
export class NasClusterFolderItem extends defineRecord({
  id: text('id'),
  path: text('path'),
  replica: integer('replica'),
  syncthingState: text('syncthing_state'),
}) {}
