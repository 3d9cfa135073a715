/** Counted file names: "photo.JPG" with 2 gives "photo-2.jpg". */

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
