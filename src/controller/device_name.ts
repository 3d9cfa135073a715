/**
 * The phone's name on the LAN ("Device name"): made once at the first start, kept in the
 * preferences, and changed by the user. Peers list the phone under it.
 */
import { AppError } from '../platform/app_error.js';
import { errorMessage, print } from '../platform/logging.js';
import type { PreferencesStore } from '../platform/prefs/preferences.js';
import { Rx } from '../platform/rx.js';

/** Preferences key of the name. */
export const DEVICE_NAME_KEY = 'deviceName';

/** Long enough for "Anna's phone in the kitchen", short enough for a row of a sender's list. */
export const DEVICE_NAME_MAX_CHARACTERS = 40;

/** Why a name was refused, in words for the user. */
export class DeviceNameError extends AppError<'DEVICE_NAME_REFUSED' | 'DEVICE_NAME_NOT_KEPT'> {}

/** What is wrong with `text` as the phone's name (outer spaces aside), or null when it serves. */
export function deviceNameProblem(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Enter a name for this phone';
  if ([...name].length > DEVICE_NAME_MAX_CHARACTERS) return `A name has at most ${DEVICE_NAME_MAX_CHARACTERS} characters`;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'A name cannot hold line breaks or other control characters';
  return null;
}

export class DeviceName {
  /** The name in use; empty until it is loaded. */
  readonly name = new Rx('');
  private loaded: Promise<string> | null = null;

  constructor(private readonly store: () => PreferencesStore | null) {}

  /**
   * The kept name; at the first start (or when what is kept is no name) `makeDefault`'s, kept from
   * then on. A store that cannot be read gives a name for this run only, and the store is left alone.
   */
  load(makeDefault: () => string): Promise<string> {
    return (this.loaded ??= this.read(makeDefault));
  }

  private async read(makeDefault: () => string): Promise<string> {
    const store = this.store();
    let stored: string | null;
    try {
      stored = (await store?.getString(DEVICE_NAME_KEY)) ?? null;
    } catch (error) {
      this.name.value = makeDefault();
      print(`The device name could not be read (${errorMessage(error)}); the phone is "${this.name.peek()}" until the app restarts.`);
      return this.name.peek();
    }
    if (stored !== null && deviceNameProblem(stored) === null) {
      this.name.value = stored.trim();
      return this.name.peek();
    }
    const made = makeDefault();
    this.name.value = made;
    if (stored !== null) print(`The kept device name ${JSON.stringify(stored)} cannot be used (${deviceNameProblem(stored)}); the phone is now "${made}".`);
    try {
      await store?.setString(DEVICE_NAME_KEY, made);
    } catch (error) {
      print(`The device name "${made}" could not be kept (${errorMessage(error)}); the next start makes a new one.`);
    }
    return made;
  }

  /**
   * Makes `text` (without its outer spaces) the name once it is kept, and gives it. Fails with
   * `DeviceNameError` saying why when the name is refused or cannot be kept; the name stays then.
   */
  async set(text: string): Promise<string> {
    const problem = deviceNameProblem(text);
    if (problem) throw new DeviceNameError('DEVICE_NAME_REFUSED', problem);
    await this.loaded;
    const name = text.trim();
    try {
      await this.store()?.setString(DEVICE_NAME_KEY, name);
    } catch (error) {
      throw new DeviceNameError('DEVICE_NAME_NOT_KEPT', `The name could not be kept: ${errorMessage(error)}`, { cause: error });
    }
    this.name.value = name;
    return name;
  }
}
