/**
 * The pinned certificates of the user's boxes (trust on first use): box name to the SHA-256
 * fingerprint of the certificate it presented on its first successful contact, stored in the
 * preferences store under their own key so the stored device list keeps its three keys. Read
 * during handshakes, so the pins live in memory; every change is written through.
 */
import { print } from '../platform/logging.js';
import type { PreferencesStore } from '../platform/prefs/preferences.js';

/** The preferences key of the pins: a JSON object from box name to fingerprint. */
export const DEVICE_PINS_KEY = 'devicePins';

const FINGERPRINT = /^[0-9A-F]{64}$/;

export class BoxPinStore {
  readonly #pins = new Map<string, string>();
  #writing: Promise<void> = Promise.resolve();

  /** `store` is looked up at each use, like the device list's. */
  constructor(private readonly store: () => PreferencesStore) {}

  /** Reads the stored pins; entries that are not a name with a fingerprint are dropped. */
  async load(): Promise<void> {
    const text = await this.store().getString(DEVICE_PINS_KEY);
    let stored: unknown = null;
    try {
      stored = text === null ? null : JSON.parse(text);
    } catch {
      print(`The stored box certificates under "${DEVICE_PINS_KEY}" are not JSON; boxes are pinned anew on their next contact.`);
    }
    this.#pins.clear();
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    for (const [name, fingerprint] of Object.entries(stored)) if (typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint)) this.#pins.set(name, fingerprint);
  }

  /** The pinned SHA-256 fingerprint (64 upper-case hex digits) of the box named `name`, if any. */
  pinOf(name: string): string | null {
    return this.#pins.get(name) ?? null;
  }

  /** Pins `fingerprint` for `name` unless a pin is there already (the first contact wins). */
  seen(name: string, fingerprint: string): void {
    if (this.#pins.has(name)) return;
    this.#pins.set(name, fingerprint);
    void this.#save();
  }

  /** Pins `fingerprint` for `name` in place of any pin (the user trusted it); waits until stored. */
  pin(name: string, fingerprint: string): Promise<void> {
    this.#pins.set(name, fingerprint);
    return this.#save();
  }

  /** Forgets the pin of `name` (the box was removed); waits until stored. */
  remove(name: string): Promise<void> {
    if (!this.#pins.delete(name)) return this.#writing;
    return this.#save();
  }

  // One write at a time, each of the whole map as it is then, so a later change is never overtaken.
  #save(): Promise<void> {
    const write = this.#writing.then(() => this.store().setString(DEVICE_PINS_KEY, JSON.stringify(Object.fromEntries(this.#pins))));
    this.#writing = write.catch((error: unknown) => print(`Storing the box certificates failed: ${String(error)}`));
    return write;
  }
}
