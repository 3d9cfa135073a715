import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { captureConsole } from '../platform/logging.js';
import type { PreferencesStore } from '../platform/prefs/preferences.js';
import { DEVICE_NAME_KEY, DeviceName } from './device_name.js';

let made = 0;
const makeDefault = () => `ZELVORA-made${++made}`;

/** A store whose reads or writes fail as a broken disk's would. */
const failing = (what: 'read' | 'write'): PreferencesStore => {
  const store = new MemoryPreferences();
  const broken = () => Promise.reject(new Error('EIO: i/o error'));
  return what === 'read' ? { ...store, getString: broken, setString: (k, v) => store.setString(k, v), remove: (k) => store.remove(k) } : { getString: (k) => store.getString(k), setString: broken, remove: broken };
};

async function quietly<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const output = captureConsole();
  try {
    return { result: await run(), lines: output.lines };
  } finally {
    output.restore();
  }
}

describe('the device name', () => {
  it('is made once, at the first start, and the same at every start after', async () => {
    const store = new MemoryPreferences();
    const first = await new DeviceName(() => store).load(makeDefault);
    expect(store.values.get(DEVICE_NAME_KEY)).toBe(first);
    expect(await new DeviceName(() => store).load(makeDefault)).toBe(first);
  });

  it.each([
    { what: 'a kept name that is blank', kept: '   ', line: /^The kept device name " {3}" cannot be used \(Enter a name for this phone\); the phone is now "ZELVORA-made\d+"\.$/, keptAfter: 'made' },
    { what: 'a store that cannot be read', store: failing('read'), line: /^The device name could not be read \(EIO: i\/o error\); the phone is "ZELVORA-made\d+" until the app restarts\.$/, keptAfter: null },
    { what: 'a store that cannot be written', store: failing('write'), line: /^The device name "ZELVORA-made\d+" could not be kept \(EIO: i\/o error\); the next start makes a new one\.$/, keptAfter: null },
  ])('with $what, the phone still has a name and the console says what happened', async ({ kept, store, line, keptAfter }) => {
    const memory = new MemoryPreferences();
    if (kept !== undefined) memory.values.set(DEVICE_NAME_KEY, kept);
    const name = new DeviceName(() => store ?? memory);
    const { result, lines } = await quietly(() => name.load(makeDefault));
    expect(result).toMatch(/^ZELVORA-made\d+$/);
    expect(name.name.peek()).toBe(result);
    expect(lines).toEqual([expect.stringMatching(line)]);
    if (keptAfter) expect(memory.values.get(DEVICE_NAME_KEY)).toBe(result);
  });

  it.each([
    { what: 'outer spaces are dropped', typed: '  Anna’s phone  ', name: 'Anna’s phone' },
    { what: '40 characters, some of two code units, are taken', typed: '📱'.repeat(40), name: '📱'.repeat(40) },
    { what: 'a blank name is refused', typed: ' ', problem: 'Enter a name for this phone' },
    { what: '41 characters are refused', typed: 'a'.repeat(41), problem: 'A name has at most 40 characters' },
    { what: 'a line break is refused', typed: 'Anna\nphone', problem: 'A name cannot hold line breaks or other control characters' },
  ])('renaming: $what', async ({ typed, name, problem }) => {
    const store = new MemoryPreferences();
    const deviceName = new DeviceName(() => store);
    const before = await deviceName.load(makeDefault);
    const renamed = deviceName.set(typed);
    if (problem) {
      await expect(renamed).rejects.toMatchObject({ code: 'DEVICE_NAME_REFUSED', message: problem });
      expect([deviceName.name.peek(), store.values.get(DEVICE_NAME_KEY)]).toEqual([before, before]);
    } else {
      await expect(renamed).resolves.toBe(name);
      expect([deviceName.name.peek(), store.values.get(DEVICE_NAME_KEY)]).toEqual([name, name]);
    }
  });

  it('keeps the old name when the new one cannot be kept', async () => {
    const store = failing('write');
    const deviceName = new DeviceName(() => store);
    const { result: before } = await quietly(() => deviceName.load(makeDefault));
    await expect(deviceName.set('Kitchen phone')).rejects.toMatchObject({ code: 'DEVICE_NAME_NOT_KEPT', message: 'The name could not be kept: EIO: i/o error' });
    expect(deviceName.name.peek()).toBe(before);
  });
});
