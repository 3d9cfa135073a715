import { mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiAt, startTestBox, testSettings, type TestBox } from '../../../test/helpers/box.js';
import { textMapKind } from '../../controller/k3700_dto.js';
import { freshApp, syncQuietly } from '../../../test/helpers/phone_app.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { clock } from '../../platform/clock.js';
import { SqliteDatabases } from '../../platform/db/sqlite_databases.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { freeSpaceJournal } from '../../sync/free_space_journal.js';
import { insertSyncDir } from '../../sync/sync_store.js';
import { FreeUpSpaceWidget } from './free_up_space_widget.js';
import { syncControllerOf } from './sync_file_controller.js';
import { appGateway } from '../../controller/app_gateway.js';
import type { Settings } from '../../platform/settings.js';

const ADDRESS = '127.0.21.8';
const NAME = 'M5802-FREEW1';
const DAY_MS = 86_400_000;
let box: TestBox;
let fileSettings: Settings;
let data: string;
let camera: string;
let factory: SqliteDatabases;
let tester: WidgetTester;

beforeAll(async () => {
  fileSettings = await testSettings();
  data = fileSettings.dataFolder;
  camera = join(data, 'storage', 'emulated', '0', 'DCIM', 'Camera');
  box = await startTestBox(ADDRESS);
});
afterAll(() => box.dispose());
beforeEach(async () => {
  factory = await freshApp(fileSettings, box);
  await mkdir(camera, { recursive: true });
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
});
afterEach(async () => {
  tester?.dispose();
  await factory.close();
});

const device = () => ZelvoraDevice.of(NAME, ADDRESS, true);

/** Camera pictures of the given ages (days before the app's clock), synced to the box. */
async function syncedPictures(ages: number[], to = device()): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, age] of ages.entries()) {
    const path = join(camera, `IMG_${i}.jpg`);
    await writeFile(path, `picture ${i}`);
    const when = new Date(clock.now() - age * DAY_MS);
    await utimes(path, when, when);
    paths.push(path);
  }
  const sync = syncControllerOf(to, appGateway());
  await sync.started;
  await insertSyncDir(await sync.database, camera, NAME);
  await syncQuietly(sync);
  return paths;
}

/**
 * Pumps once per attempt and throws until the text is there, which makes `vi.waitFor` try again.
 */
async function shows(text: string): Promise<void> {
  await vi.waitFor(async () => {
    await tester.pump();
    if (!tester.exists(find.text(text))) throw new Error(`waiting for "${text}"`);
  });
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

describe('FreeUpSpaceWidget', () => {
  it('works out again for another age kept, and deletes nothing when the question is answered "No"', async () => {
    const paths = await syncedPictures([1, 40, 100]);
    void rootNavigator().push(new FreeUpSpaceWidget(), { arguments: { device: device() } });
    await shows(`2 files, 18 B, backed up to ${NAME}`);
    await shows('newer than 30 days: 1 file');
    await shows('emulated/0/DCIM/Camera: 2 files, 18 B');

    await tester.tap(find.text('Last 90 days'));
    await shows(`1 file, 9 B, backed up to ${NAME}`);
    await tester.tap(find.text('Nothing'));
    await shows(`3 files, 27 B, backed up to ${NAME}`);

    await tester.tap(find.text('Free up'));
    await shows('3 files, 27 B will be deleted from this phone. Each is checked on M5802-FREEW1 right before; the copies stay there.');
    await tester.tap(find.text('No'));
    await tester.pump();
    expect(tester.exists(find.text('Are you sure?'))).toBe(false);
    for (const path of paths) expect(await exists(path)).toBe(true);
  });

  it('Cancel stops a run whose box holds its listing, says so, and leaves the files', async () => {
    const paths = await syncedPictures([40, 40]);
    let reopen!: (value: unknown) => void;
    box.box.faults.set('/k3700/finder/index', { until: new Promise((resolve) => (reopen = resolve)) });
    try {
      void rootNavigator().push(new FreeUpSpaceWidget(), { arguments: { device: device() } });
      await shows(`2 files, 18 B, backed up to ${NAME}`);
      await tester.tap(find.text('Free up'));
      await shows('Yes');
      await tester.tap(find.text('Yes'));
      await shows('Freeing 0 of 2 files...');
      await tester.tap(find.text('Cancel'));
      await shows('Cancelled. Nothing after that was touched.');
      for (const path of paths) expect(await exists(path)).toBe(true);
    } finally {
      reopen(undefined);
      box.box.faults.clear();
    }
  });

  it('says in plain words why the cluster rule keeps backups on the phone, and what to do', async () => {
    const CLUSTERED = '127.0.21.9';
    const clustered = await startTestBox(CLUSTERED);
    try {
      const nodes = [{ device_id: clustered.box.deviceId, device_ip: CLUSTERED }, { device_id: 'OTHER1', device_ip: '127.0.21.5' }];
      await apiAt(CLUSTERED).post(textMapKind, '/k3700/nas/cluster/create', { json: { node_list: nodes } });
      const inCluster = ZelvoraDevice.of(NAME, CLUSTERED, true);
      await syncedPictures([40], inCluster);
      void rootNavigator().push(new FreeUpSpaceWidget(), { arguments: { device: inCluster } });
      await shows(`only ${NAME} holds their copy: 1 file`);
      await shows(`Make backup/${NAME} a cluster folder`);
      expect(tester.visibleTexts()).toContain(
        `With "Only what the cluster has copied" on, a file is freed only once another box of the cluster holds a copy too. ${NAME} keeps its backups in backup/${NAME}, which the other boxes do not copy yet: make it a cluster folder so they do, or turn the switch off to free what ${NAME} alone holds.`,
      );
    } finally {
      await clustered.dispose();
    }
  });

  it('says so when the last run was cut short, with what it freed and left', async () => {
    const [freed] = await syncedPictures([40, 40, 40]);
    const run = await (await freeSpaceJournal()).begin(NAME, 3);
    // Size and time are read while the file exists; after `rm` this call would fail.
    const { size, mtimeMs } = await stat(freed);
    await run.deleting([{ path: freed, size, mtimeMs, boxPath: `backup/${NAME}/android/DCIM/Camera` }]);
    await rm(freed);
    // One of the three files begun with is settled and the run goes no further, so the page counts
    // 3 - 1 = 2 left.
    await run.settle([freed], []);
    void rootNavigator().push(new FreeUpSpaceWidget(), { arguments: { device: device() } });
    await shows('Interrupted: 1 freed, 2 left');
    await shows(`2 files, 18 B, backed up to ${NAME}`);
  });
});
