/*
 * Checks the type tags of the key-value store over an in-memory map: a value comes back through
 * the getter of its own type and as null through the others. The cases cover round trips, text the
 * store did not write, and overwriting or removing a key.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore, type PreferencesBacking } from './preferences_store';

/**
 * Hands out `raw` beside the backing so that a test can plant text without going through the
 * store's setters.
 */
function mapBacking(): { raw: Map<string, string>; backing: PreferencesBacking } {
  const raw = new Map<string, string>();
  const backing: PreferencesBacking = {
    get: ({ key }) => Promise.resolve({ value: raw.get(key) ?? null }),
    set: ({ key, value }) => {
      raw.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }) => {
      raw.delete(key);
      return Promise.resolve();
    },
  };
  return { raw, backing };
}

type Written = ['string', string] | ['bool', boolean] | ['double', number];

async function write(store: PreferencesKeyValueStore, [type, value]: Written): Promise<void> {
  if (type === 'string') await store.setString('k', value);
  else if (type === 'bool') await store.setBool('k', value);
  else await store.setDouble('k', value);
}

describe('PreferencesKeyValueStore', () => {
  // The strings are chosen to look like other types: 'd:2' is stored as 's:d:2', so `getDouble`
  // finds no leading 'd:' and gives null. NaN can be compared here because `toBe` uses
  // `Object.is`.
  it.each<Written>([
    ['string', 'true'],
    ['string', '1.5'],
    ['string', ''],
    ['string', 'd:2'],
    ['bool', true],
    ['bool', false],
    ['double', 0],
    ['double', 1.5],
    ['double', -2.5e-300],
    ['double', Number.NaN],
    ['double', Number.POSITIVE_INFINITY],
  ])('a %s %s reads back only through its own type', async (...written) => {
    const store = new PreferencesKeyValueStore(mapBacking().backing);
    await write(store, written);
    const [type, value] = written;
    expect(await store.getString('k')).toBe(type === 'string' ? value : null);
    expect(await store.getBool('k')).toBe(type === 'bool' ? value : null);
    expect(await store.getDouble('k')).toBe(type === 'double' ? value : null);
  });

  // 'd:' has the right tag but no text, which `Number` would turn into 0; 'd:abc' parses to NaN
  // without being the text 'NaN'. Both must read as null.
  it.each(['hello', 'true', '1.5', 'd:', 'd:abc', 'b:yes'])(
    'a stored %j it did not write reads as null for every type',
    async (foreign) => {
      const { raw, backing } = mapBacking();
      raw.set('k', foreign);
      const store = new PreferencesKeyValueStore(backing);
      expect([
        await store.getString('k'),
        await store.getBool('k'),
        await store.getDouble('k'),
      ]).toEqual([null, null, null]);
    },
  );

  it('forgets a removed key and overwrites across types', async () => {
    const store = new PreferencesKeyValueStore(mapBacking().backing);
    await store.setString('k', 'x');
    await store.setBool('k', true);
    expect(await store.getString('k')).toBeNull();
    expect(await store.getBool('k')).toBe(true);
    await store.remove('k');
    expect(await store.getBool('k')).toBeNull();
  });
});
