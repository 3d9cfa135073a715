/** Counted file names ("photo.JPG" with 2 gives "photo-2.jpg"), and names shortened to what a file system takes. */

/** A stem that already ends in a hyphen and digits; group 1 is the part before the hyphen. */
export const _fileNumberRegex = /^(.*)(?:-(\d+))$/;

export const FilePathStringExt = {
  /** `name` with the counter before its (lower-cased) extension; an existing counter is replaced. */
  withCount(name: string, count: number): string {
    const dot = name.lastIndexOf('.');
    let stem = dot < 0 ? name : name.slice(0, dot);
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    const numbered = _fileNumberRegex.exec(stem);
    if (numbered) stem = numbered[1];
    return FilePathStringExt.withExtension(`${stem}-${count}`, extension);
  },
  /** `name` + "." + `extension`, or `name` alone for an empty extension. */
  withExtension(name: string, extension: string): string {
    return extension === '' ? name : `${name}.${extension}`;
  },
};

/** The longest name, in UTF-8 bytes, that the phone's file systems take for one file or folder. */
export const NAME_MAX_BYTES = 255;
/** An extension longer than this is not kept when a name is shortened: it is most of the name. */
const KEPT_EXTENSION_BYTES = 32;

const bytesOf = (text: string) => Buffer.byteLength(text);

/** `text` cut to at most `bytes` UTF-8 bytes, never inside a character. */
function cutTo(text: string, bytes: number): string {
  let kept = 0;
  let end = 0;
  for (const character of text) {
    kept += bytesOf(character);
    if (kept > bytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * `name` as it can be stored: unchanged when it fits in `maxBytes` (NAME_MAX_BYTES), else its
 * stem cut so that stem and extension fit, keeping the extension (its case too) unless that is
 * long itself.
 */
export function fittedName(name: string, maxBytes = NAME_MAX_BYTES): string {
  if (bytesOf(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && bytesOf(name.slice(dot)) <= KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  return cutTo(name.slice(0, name.length - extension.length), maxBytes - bytesOf(extension)) + extension;
}

/** `withCount` of `name` and `count`, its stem shortened so that the counted name fits in NAME_MAX_BYTES. */
export function fittedWithCount(name: string, count: number): string {
  // The counter takes its room from the stem; a lower-cased extension may be longer than it was.
  for (let room = `-${count}`.length; ; room++) {
    const counted = FilePathStringExt.withCount(fittedName(name, NAME_MAX_BYTES - room), count);
    if (bytesOf(counted) <= NAME_MAX_BYTES) return counted;
  }
}
