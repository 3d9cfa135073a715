/** A phone against one test box for the sync tests: the app made afresh over the same settings folder. */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { databasesFolderOf } from '../../src/platform/db/database.js';
import { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { captureConsole } from '../../src/platform/logging.js';
import type { Settings } from '../../src/platform/settings.js';
import { useTestServices, type TestBox } from './box.js';

/** The app over `settings` with a new database factory on its databases folder (given back): a start, or a restart once the old factory is closed. */
export async function openApp(settings: Settings): Promise<SqliteDatabases> {
  const databases = new SqliteDatabases(databasesFolderOf(settings.dataFolder));
  await useTestServices({ settings, databases });
  return databases;
}

/** Wipes the phone storage, the databases and what `box` holds of backups (and its faults), then opens the app afresh. */
export async function freshApp(settings: Settings, box: TestBox): Promise<SqliteDatabases> {
  await rm(settings.storageRoot, { recursive: true, force: true });
  await rm(databasesFolderOf(settings.dataFolder), { recursive: true, force: true });
  await rm(join(box.root, 'backup'), { recursive: true, force: true });
  box.box.faults.clear();
  return openApp(settings);
}

/** One manual sync of `sync`'s folders: the scan, then the batch; gives their console lines, kept out of the output. */
export async function syncQuietly(sync: { getSyncFiles(): Promise<void>; uploadContorller: { uploadPickFiles(): Promise<void> } }): Promise<string[]> {
  const output = captureConsole();
  try {
    await sync.getSyncFiles();
    await sync.uploadContorller.uploadPickFiles();
  } finally {
    output.restore();
  }
  return output.lines;
}
