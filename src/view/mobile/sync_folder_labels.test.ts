/*
 * Checks the two label functions on plain path strings; neither touches the disk, so the folders
 * need not exist. The tables concentrate on the edges of prefix matching, where one folder's name
 * merely begins like another's.
 */
import { describe, expect, it } from 'vitest';
import { rowFolderOf, storageLabelOf } from './sync_folder_labels.js';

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
