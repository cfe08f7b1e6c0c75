/*
 * Checks that the typed preference store returns what it saved and treats unusable stored text as
 * absent. The in-memory backend lets a test plant raw text beneath the store, which the typed
 * setters could not produce.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, TypedPreferenceStore } from './preferences';

describe('preference store', () => {
  it.each([
    ['a string where a list is expected', 'getStringList', '"VT_0001"'],
    ['a list with a number in it', 'getStringList', '["a", 1]'],
    ['text where an integer is expected', 'getInt', '"250"'],
    ['a fraction where an integer is expected', 'getInt', '107.5'],
    ['a number where a truth value is expected', 'getBool', '1'],
    ['text that is not JSON', 'getString', 'not json'],
  ] as const)('reads %s as absent instead of failing', async (_name, getter, raw) => {
    const backend = new MemoryBackend();
    // Written straight into the backend's map, bypassing the store's JSON encoding. The text
    // '"250"' is therefore a JSON string, not a number, and getInt must refuse it.
    backend.entries.set('k', raw);
    const store = new TypedPreferenceStore(backend);
    await expect(store[getter]('k')).resolves.toBeUndefined();
  });

  it('round-trips each kind and removes a key when a string is set to absent', async () => {
    const store = new TypedPreferenceStore(new MemoryBackend());
    await store.setStringList('REMEMBERED_DEVICES', ['a', 'b']);
    await store.setInt('Veltos:MaxPressure', 215);
    await store.setBool('BFRScreeningComplete', true);
    await store.setString('NAME-VT_0001', 'Left arm');
    expect(await store.getStringList('REMEMBERED_DEVICES')).toEqual(['a', 'b']);
    expect(await store.getInt('Veltos:MaxPressure')).toBe(215);
    expect(await store.getBool('BFRScreeningComplete')).toBe(true);
    // Setting undefined takes the removal path; no JSON text is written for it.
    await store.setString('NAME-VT_0001', undefined);
    expect(await store.getString('NAME-VT_0001')).toBeUndefined();
  });
});
