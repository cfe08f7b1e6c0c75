// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it } from 'vitest';
import { TypedPreferenceStore } from './preferences';
import { CapacitorPreferencesBackend } from './preferences.capacitor';

afterEach(() => shutNativeBridge());

describe("the preference store over the phone's key-value plug-in", () => {
  it.each(['android', 'ios'] as const)('on %s reads a value written as plain text as that text, and removes nothing', async (system) => {
    const bridge = bootNativeBridge(system);
    // `Left arm` is not valid JSON, so the store falls back to the raw text: `getString` returns
    // it, while `getInt` finds no number and answers undefined.
    bridge.answer('Preferences', 'get', (o) => ({ value: o['key'] === 'NAME-VT_0001' ? 'Left arm' : null }));
    const store = new TypedPreferenceStore(new CapacitorPreferencesBackend());
    expect(await store.getString('NAME-VT_0001')).toBe('Left arm');
    expect(await store.getInt('NAME-VT_0001')).toBeUndefined();
    // Two reads and nothing else: asking for the wrong type must not lead to a remove or a
    // rewrite.
    expect(bridge.callsTo('Preferences').map((c) => c.method)).toEqual(['get', 'get']);
  });

  it('fails a write the native side refuses, so that the caller can say it was not kept', async () => {
    const bridge = bootNativeBridge('android');
    // The store catches nothing on the way back from the backend, so this message reaches the
    // caller of `setString`.
    bridge.answer('Preferences', 'set', () => {
      throw new Error('No space left on device');
    });
    const store = new TypedPreferenceStore(new CapacitorPreferencesBackend());
    await expect(store.setString('NAME-VT_0001', 'Left arm')).rejects.toThrow(/No space left/);
    // The value carries its own quotes because the store writes JSON, and the single entry shows
    // that the failed write was not retried.
    expect(bridge.callsTo('Preferences')).toEqual([{ method: 'set', options: { key: 'NAME-VT_0001', value: '"Left arm"' } }]);
  });
});
