import { describe, expect, it } from 'vitest';
import { folderFiguresLines, rowFolderOf, storageLabelOf } from './sync_folder_labels.js';

const ROOT = '/tmp/zelvora-demo-Ab3/phone';

describe('storageLabelOf', () => {
  // The sibling case guards the separator in the prefix test: "phone2/DCIM" starts with "phone"
  // but not with "phone/", so it keeps its full path.
  it.each([
    { what: 'a folder below the root', folder: `${ROOT}/DCIM/Camera`, label: 'DCIM/Camera' },
    { what: 'the root itself', folder: ROOT, label: 'Phone storage' },
    { what: 'a sibling whose name begins like the root', folder: `${ROOT}2/DCIM`, label: `${ROOT}2/DCIM` },
    { what: 'another volume', folder: '/storage/1234-5678/Music', label: '/storage/1234-5678/Music' },
    { what: 'names in other scripts and with spaces', folder: `${ROOT}/写真/  Été 2024`, label: '写真/  Été 2024' },
  ])('$what', ({ folder, label }) => {
    expect(storageLabelOf(folder, ROOT)).toBe(label);
    // A storage root with a trailing slash must give the same label, the root itself included.
    expect(storageLabelOf(folder, `${ROOT}/`)).toBe(label);
  });
});

describe('rowFolderOf', () => {
  const camera = `${ROOT}/DCIM/Camera`;
  // In the nested case both DCIM and Camera hold the file; the longer path wins, giving
  // "Camera/2024" and not "DCIM/Camera/2024".
  it.each([
    { what: 'a file right in the synced folder', path: `${camera}/a.jpg`, synced: [camera], folder: 'Camera' },
    { what: 'a file two levels down', path: `${camera}/2024/June/b.jpg`, synced: [camera], folder: 'Camera/2024/June' },
    { what: 'the innermost of nested synced folders', path: `${camera}/2024/c.jpg`, synced: [`${ROOT}/DCIM`, camera], folder: 'Camera/2024' },
    { what: 'a folder whose name begins like a synced one', path: `${camera}2/d.jpg`, synced: [camera], folder: `${camera}2` },
    { what: 'a file no synced folder holds', path: '/elsewhere/e.jpg', synced: [camera], folder: '/elsewhere' },
  ])('$what', ({ path, synced, folder }) => {
    // rowFolderOf takes the folder, so the file name is cut off first: "/elsewhere/e.jpg" goes in
    // as "/elsewhere".
    expect(rowFolderOf(path.slice(0, path.lastIndexOf('/')), synced)).toBe(folder);
  });
});

describe('folderFiguresLines', () => {
  const camera = `${ROOT}/DCIM/Camera`;
  // In local time, as the rows show it.
  const at = new Date('2027-01-03T01:35').getTime();
  const figures = (files: number, waiting: number, lastBackupAt: number | null, unreadable: { path: string; reason: string } | null = null) => ({ files, waiting, lastBackupAt, unreadable });
  it.each([
    { what: 'files backed up and some waiting', figures: figures(1204, 12, at), lines: ['1,204 files · 12 waiting', 'Last backup 3 Jan 2027, 01:35'] },
    { what: 'everything backed up', figures: figures(1, 0, at), lines: ['1 file · all backed up', 'Last backup 3 Jan 2027, 01:35'] },
    { what: 'a folder never backed up', figures: figures(3, 3, null), lines: ['3 files · 3 waiting', 'Never backed up'] },
    { what: 'files backed up before landing times were kept: no time rather than a wrong one', figures: figures(40, 2, null), lines: ['40 files · 2 waiting'] },
    { what: 'an empty folder', figures: figures(0, 0, null), lines: ['No files', 'Never backed up'] },
    { what: 'a folder whose files were all freed from the phone', figures: figures(0, 0, at), lines: ['No files', 'Last backup 3 Jan 2027, 01:35'] },
    { what: 'a folder that cannot be read', figures: figures(0, 0, at, { path: camera, reason: 'Not found' }), lines: ['Cannot be read: Not found', 'Last backup 3 Jan 2027, 01:35'] },
    { what: 'a folder in it that cannot be read', figures: figures(2, 0, at, { path: `${camera}/Private`, reason: 'Permission denied' }), lines: ['2 files · all backed up · Private cannot be read (Permission denied)', 'Last backup 3 Jan 2027, 01:35'] },
    { what: 'not counted yet', figures: undefined, lines: ['Counting files…'] },
    { what: 'a count that failed, whatever was counted before', figures: figures(2, 0, at), failure: 'disk I/O error', lines: ['Could not count the files: disk I/O error'] },
  ])('$what', ({ figures: counted, failure = null, lines }) => {
    expect(folderFiguresLines(camera, counted, failure)).toEqual(lines);
  });
});
