import { describe, expect, it } from 'vitest';
import { sortEntries, type FileSortOrder } from './file_sort_order.js';
import { NasFileItem } from './k3700_finder_dto.js';

/** An entry as a listing gives it; `size` and `time` left out when undefined, as a box may. */
const entry = (basename: string, type: string, size?: number, time?: number) =>
  NasFileItem.fromJson({ type, path: `root://${basename}`, basename, ...(size === undefined ? {} : { file_size: size }), ...(time === undefined ? {} : { last_modified: time }) });

const ENTRIES = [
  entry('b.txt', 'file', 10, 300),
  entry('Photos', 'dir', 4096, 100),
  entry('a.txt', 'file', 30, 100),
  entry('docs', 'dir', 4096, 200),
  entry('c.bin', 'file'),
  entry('.stfolder', 'dir', 0, 999),
  entry('link', 'symlink', 1, 400),
];

describe('sortEntries', () => {
  it.each<{ what: string; order: FileSortOrder; expected: string[] }>([
    { what: 'by name: folders first, each group by code units, another type by name alone', order: 'name', expected: ['Photos', 'docs', 'a.txt', 'b.txt', 'c.bin', 'link'] },
    { what: 'by date: folders first, then the rest, each newest first, an entry without a date last', order: 'date', expected: ['docs', 'Photos', 'link', 'b.txt', 'a.txt', 'c.bin'] },
    { what: 'by size: folders by name, then the largest first, an entry without a size last', order: 'size', expected: ['Photos', 'docs', 'a.txt', 'b.txt', 'link', 'c.bin'] },
  ])('$what', ({ order, expected }) => {
    expect(sortEntries(ENTRIES, order).map((e) => e.basename)).toEqual(expected);
  });
});
