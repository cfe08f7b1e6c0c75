/*
 * Pins down how the typed store interprets stored text, whether or not it is JSON, and how it
 * writes values itself. The reading tests put raw text straight into the in-memory backend,
 * bypassing the setters, so they can cover forms the store would not write. The last test uses a
 * storage with limited room to make a write fail.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageBackend, MemoryBackend, TypedPreferenceStore, type PreferenceStore } from './preferences';
import { MemoryStorage } from '../../test-support/memoryStorage';

type Getter = 'getString' | 'getInt' | 'getBool' | 'getStringList';

/**
 * Hands back the backend as well, so that a test can check the raw entry after a read.
 */
function storeHolding(raw: string) {
  const backend = new MemoryBackend();
  backend.entries.set('k', raw);
  return { backend, store: new TypedPreferenceStore(backend) };
}

describe('preference store', () => {
  // `2024` parses as a number, so `getString` returns the raw text instead; `"250"` parses as a
  // string of digits, which `getInt` converts to 250.
  it.each<[string, Getter, string, unknown]>([
    ['a name written as plain text', 'getString', 'Left arm', 'Left arm'],
    ['a name that looks like a number', 'getString', '2024', '2024'],
    ['a JSON-encoded name', 'getString', '"Left arm"', 'Left arm'],
    ['a whole number written as text', 'getInt', '"250"', 250],
    ['a whole number', 'getInt', '215', 215],
    ['a truth value written as text', 'getBool', '"true"', true],
    ['"false" written as text', 'getBool', 'false', false],
    ['a list of texts', 'getStringList', '["a","b"]', ['a', 'b']],
  ])('reads %s as what it says', async (_name, getter, raw, expected) => {
    const { store } = storeHolding(raw);
    expect(await store[getter]('k')).toEqual(expected);
  });

  // `107.5` parses as a number but is no integer, and `"250 mm Hg"` fails the whole-number
  // pattern, so no leading digits are salvaged.
  it.each<[string, Getter, string]>([
    ['a string where a list is expected', 'getStringList', '"VT_0001"'],
    ['a list with a number in it', 'getStringList', '["a", 1]'],
    ['a fraction where an integer is expected', 'getInt', '107.5'],
    ['text with a number in it', 'getInt', '"250 mm Hg"'],
    ['plain text where an integer is expected', 'getInt', 'two hundred'],
    ['a number where a truth value is expected', 'getBool', '1'],
    ['plain text where a list is expected', 'getStringList', 'VT_0001,VT_0002'],
  ])('reads %s as absent, and leaves it stored', async (_name, getter, raw) => {
    const { backend, store } = storeHolding(raw);
    await expect(store[getter]('k')).resolves.toBeUndefined();
    expect(backend.entries.get('k')).toBe(raw);
  });

  it('round-trips each kind and removes a key when a string is set to absent', async () => {
    const store = new TypedPreferenceStore(new MemoryBackend());
    await store.setStringList('REMEMBERED_DEVICES', ['a', 'b']);
    await store.setInt('Veltos:MaxPressure', 215);
    await store.setBool('BFRScreeningComplete', true);
    // Stored with quotes, as `"2024"`, so it parses back as a string and not as a number.
    await store.setString('NAME-VT_0001', '2024');
    expect(await store.getStringList('REMEMBERED_DEVICES')).toEqual(['a', 'b']);
    expect(await store.getInt('Veltos:MaxPressure')).toBe(215);
    expect(await store.getBool('BFRScreeningComplete')).toBe(true);
    expect(await store.getString('NAME-VT_0001')).toBe('2024');
    // Takes the remove path in the backend; no JSON is written for undefined.
    await store.setString('NAME-VT_0001', undefined);
    expect(await store.getString('NAME-VT_0001')).toBeUndefined();
  });

  it('fails a write that local storage has no room for, and keeps the value stored before', async () => {
    // Prefix and key take 24 characters, so the first entry comes to 30 with its quoted value and
    // the second to 65, on either side of this limit.
    const storage = new MemoryStorage(60);
    const store: PreferenceStore = new TypedPreferenceStore(new LocalStorageBackend(storage));
    await store.setString('NAME-VT_0001', 'Left');
    await expect(store.setString('NAME-VT_0001', 'Left arm, above the elbow, the long one')).rejects.toThrow(/quota/);
    // The store keeps no copy of its own, so this reads what the storage still holds.
    expect(await store.getString('NAME-VT_0001')).toBe('Left');
  });
});
