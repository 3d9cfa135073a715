/** A file system error as a person reads it: "Permission denied", not "EACCES". */
const WORDS: Record<string, string> = {
  EACCES: 'Permission denied',
  EPERM: 'Permission denied',
  ENOENT: 'Not found',
  ENOTDIR: 'Not a folder',
  ELOOP: 'Too many links in a row',
  EIO: 'The storage could not be read',
  EMFILE: 'Too many files open',
  ENFILE: 'Too many files open',
  ENAMETOOLONG: 'The path is too long',
};

/** The words for `error`'s code; its own message for a code without words here. */
export function fsErrorText(error: NodeJS.ErrnoException): string {
  return (error.code !== undefined && WORDS[error.code]) || error.message;
}
