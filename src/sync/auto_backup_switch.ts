/**
 * The "Back up automatically" switch of each box, remembered in the preferences store under
 * "autoBackup": a JSON array of the names of the boxes whose switch is on.
 */
import { print } from '../platform/logging.js';
import { preferences } from '../platform/prefs/preferences.js';

/** The preferences key of the switches. */
export const AUTO_BACKUP_KEY = 'autoBackup';

/** The names of the boxes whose switch is on; none when the stored text cannot be read. */
export async function autoBackupBoxes(): Promise<string[]> {
  const stored = await preferences().getString(AUTO_BACKUP_KEY);
  if (stored === null) return [];
  try {
    const names: unknown = JSON.parse(stored);
    if (Array.isArray(names)) return names.filter((name): name is string => typeof name === 'string');
  } catch {
    // reported below
  }
  print(`The stored automatic backup switches could not be read; every switch starts off.`);
  return [];
}

// Switches of two boxes flipped at once must not both read the old list and lose one change.
let writing: Promise<void> = Promise.resolve();

/** Stores the switch of the box named `name`. */
export function rememberAutoBackup(name: string, on: boolean): Promise<void> {
  const run = writing.then(async () => {
    const names = (await autoBackupBoxes()).filter((n) => n !== name);
    if (on) names.push(name);
    await preferences().setString(AUTO_BACKUP_KEY, JSON.stringify(names));
  });
  writing = run.catch(() => undefined);
  return run;
}
