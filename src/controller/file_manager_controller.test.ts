/*
 * Drives the file-manager controller against a simulated box and checks both what a call returns
 * and what it leaves behind in the controller, the toast and the box. A case gets real files by
 * writing below `test.root`, or a failing box by setting an entry in `test.box.faults`, and then
 * runs the controller's method. The faults, the toast and the console capture are shared by the
 * whole file, so they are reset before each case, while controllers are built new inside the
 * cases. Files a case writes are not removed by it, so the disk cases keep to separate subfolders,
 * `sorting` and `deleting`.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGateway, withTestBox } from '../../test/helpers/box.js';
import { captureConsole } from '../platform/logging.js';
import { toast } from '../platform/ui/toast.js';
import { FileManagerController } from './file_manager_controller.js';
import { K3700FinderClient } from './k3700_finder_client.js';
import { NasClusterFolderItem } from './k3700_finder_dto.js';
import { ZelvoraDevice } from './zelvora_device_controller.js';

const test = withTestBox();
const ADDRESS = test.address;
/**
 * Unset until the first `beforeEach` has run, hence the `?.` on both restores.
 */
let output: ReturnType<typeof captureConsole>;
afterAll(async () => {
  output?.restore();
});
beforeEach(() => {
  test.box.faults.clear();
  toast.cancel();
  // The old capture ends before a new one begins; otherwise captures would nest, and `afterAll`
  // restores just the last.
  output?.restore();
  output = captureConsole();
});

const controllerFor = (ip: string | null = ADDRESS) => new FileManagerController(ZelvoraDevice.of('M5802-ABCDEF', ip ?? '', true), testGateway());
const folder = (path: string, replica = 0) => NasClusterFolderItem.fromJson({ id: `id-${path}`, path, replica, syncthing_state: 'idle' });

describe('FileManagerController.indexPath', () => {
  it('lists folders first, then files, by code units, without ".stfolder"', async () => {
    const root = join(test.root, 'sorting');
    for (const dir of ['Photos', 'docs', '.stfolder']) await mkdir(join(root, dir), { recursive: true });
    for (const file of ['b.txt', 'a.txt', 'B.txt']) await writeFile(join(root, file), file);
    const controller = controllerFor();
    controller.currentPath.value = 'sorting';
    const listed = await controller.indexPath();
    // Code units put capitals first: "B" is 66 and "a" is 97, so `B.txt` precedes `a.txt` and
    // `Photos` precedes `docs`. An order that ignored case would fail here.
    expect(listed.map((e) => e.basename)).toEqual(['Photos', 'docs', 'B.txt', 'a.txt', 'b.txt']);
    expect(controller.fileList.peek()).toEqual(listed);
  });

  it('keeps one finder client for its listings', () => {
    const controller = controllerFor();
    // `toBe` compares identity, so a getter that built a new client on each read would fail.
    expect(controller.finderClient).toBe(controller.finderClient);
    expect(controller.finderClient.baseUrl).toBe(`https://${ADDRESS}:1180`);
  });
});

describe('FileManagerController.isInSubSyncFloder', () => {
  // Paths are compared by resolved segments: `photos/../music` becomes [music] and is outside,
  // `music/../photos/x` becomes [photos, x] and is inside, and `docs` has one segment, too few to
  // lie in the two of `docs/work/`.
  it.each([
    { what: 'a folder deep inside a cluster folder', current: 'photos/2024/05', expected: true },
    { what: 'the cluster folder itself', current: 'photos', expected: true },
    { what: 'a folder that only begins like it', current: 'photosX', expected: false },
    { what: 'the root', current: '', expected: false },
    { what: 'the root written "."', current: '.', expected: false },
    { what: 'repeated separators and "." segments', current: 'photos//./2024', expected: true },
    { what: 'a ".." that leaves the cluster folder', current: 'photos/../music', expected: false },
    { what: 'a ".." that comes back into it', current: 'music/../photos/x', expected: true },
    { what: 'a folder inside a nested cluster folder', current: 'docs/work/2024', expected: true },
    { what: 'the parent of a nested cluster folder', current: 'docs', expected: false },
  ])('$what: $current', ({ current, expected }) => {
    const controller = controllerFor();
    // Filled directly, so no box call is needed. The trailing slash of `docs/work/` yields an
    // empty segment, which is dropped before comparing.
    controller.clusterFolders.assignAll([
      ['photos', folder('photos')],
      ['docs/work/', folder('docs/work/')],
    ]);
    controller.currentPath.value = current;
    expect(controller.isInSubSyncFloder()).toBe(expected);
  });
});

describe('FileManagerController cluster folders', () => {
  it('sets a level, then reads it back keyed by path', async () => {
    const controller = controllerFor();
    await controller.setClusterFloderLevel('music', 1);
    // The call raises the loading toast itself, so null here shows that success cancelled it.
    expect(toast.current.peek()).toBeNull();
    await controller.setClusterFloderLevel('music', 2);
    // Setting a level leaves `clusterFolders` untouched; this read is what brings level 2 into the
    // map.
    const folders = await controller.getClusterFolderList();
    expect([...folders.keys()]).toContain('music');
    expect(controller.clusterFolders.peek().get('music')?.replica).toBe(2);
    expect(controller.clusterFolders.peek().get('music')?.syncthingState).toBe('idle');
  });

  it('a later folder with the same path replaces the earlier one', async () => {
    test.box.faults.set('/k3700/nas/cluster/folder/list', {
      reply: { body: JSON.stringify({ code: 0, data: [folder('a', 0).toJson(), folder('b', 1).toJson(), folder('a', 2).toJson()] }) },
    });
    const folders = await controllerFor().getClusterFolderList();
    // `a` is stored with 0, then overwritten with 2; a Map keeps a key's first position, so `a`
    // still comes before `b`.
    expect([...folders].map(([path, f]) => [path, f.replica])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  it('a failed read shows the fail toast, keeps the previous folders and gives an empty map', async () => {
    const controller = controllerFor();
    // Seeded so that a kept map can be told from one that was emptied or never filled.
    controller.clusterFolders.assignAll([['photos', folder('photos', 1)]]);
    test.box.faults.set('/k3700/nas/cluster/folder/list', { code: 7 });
    const folders = await controller.getClusterFolderList();
    expect(folders.size).toBe(0);
    expect([...controller.clusterFolders.peek().keys()]).toEqual(['photos']);
    expect(toast.current.peek()).toMatchObject({ kind: 'fail', text: 'Error!' });
  });

  it('a failed level change shows the fail toast', async () => {
    test.box.faults.set('/k3700/nas/cluster/folder/create', { drop: true });
    await controllerFor().setClusterFloderLevel('music', 1);
    expect(toast.current.peek()).toMatchObject({ kind: 'fail', text: 'Error!' });
  });
});

describe('FileManagerController.deleteFileList', () => {
  it('deletes the selected entries by finder path in selection order and cancels the loading toast', async () => {
    const root = join(test.root, 'deleting');
    await mkdir(join(root, 'old & new'), { recursive: true });
    for (const file of ['x.txt', 'y.txt']) await writeFile(join(root, file), file);
    const controller = controllerFor();
    controller.currentPath.value = 'deleting';
    // The unpacking relies on the listing order: the folder first, then `x.txt`; `y.txt` stays
    // unselected and must survive.
    const [dir, x] = await controller.indexPath();
    // The reverse of the listing order, so the expected paths can only come from the selection.
    controller.selectedFiles.value = [x, dir];
    toast.showLoading();
    // The spy sits on the prototype because `deleteFileList` builds its own client. It still calls
    // through, so the files really go.
    const sent = vi.spyOn(K3700FinderClient.prototype, 'deleteFiles');
    try {
      await controller.deleteFileList();
      expect(sent.mock.calls).toEqual([[['root://deleting/x.txt', 'root://deleting/old & new']]]);
    } finally {
      // The prototype is shared with the later cases, so the spy is removed even when an
      // expectation throws.
      sent.mockRestore();
    }
    expect(toast.current.peek()).toBeNull();
    expect(await readdir(root)).toEqual(['y.txt']);
  });

  it('a refused delete shows the fail toast', async () => {
    test.box.faults.set('/k3700/finder/delete', { reply: { status: 500, body: '' } });
    const controller = controllerFor();
    // An empty selection does not stop the controller; `deleteFiles` is still called, with an
    // empty list.
    controller.selectedFiles.value = [];
    await controller.deleteFileList();
    expect(toast.current.peek()).toMatchObject({ kind: 'fail' });
  });

  it('does nothing for a box without an address', async () => {
    const device = ZelvoraDevice.of('M5802-ABCDEF', ADDRESS, true);
    device.ip = null;
    // A marker: success would cancel this toast and failure would replace it, so finding it
    // unchanged shows the early return.
    toast.showLoading();
    await new FileManagerController(device, testGateway()).deleteFileList();
    expect(toast.current.peek()?.kind).toBe('loading');
    expect(output.lines).toEqual([]);
  });
});
