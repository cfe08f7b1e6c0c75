/*
 * Runs the remembered list against a typed preference store over a memory backend, comparing what
 * is held in memory with what was written. Each test builds its own rig, so no stored list carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, TypedPreferenceStore } from '../../platform/preferences';
import { RememberedBands } from './rememberedBands';

function rig() {
  const preferences = new TypedPreferenceStore(new MemoryBackend());
  // The key is spelled out, so changing the exported constant's value fails these tests.
  return { preferences, bands: new RememberedBands(preferences), stored: () => preferences.getStringList('REMEMBERED_DEVICES') };
}

describe('remembered bands', () => {
  it('stores each band once, in order, and forgets it even when nothing was ever stored', async () => {
    const { bands, stored } = rig();
    // Without a load the list starts empty, not undefined; forgetting still writes it.
    await bands.forget('AA:01');
    expect(await stored()).toEqual([]);
    await bands.remember('AA:02');
    await bands.remember('AA:01');
    // A repeat keeps its first place instead of moving to the end.
    await bands.remember('AA:02');
    expect(await stored()).toEqual(['AA:02', 'AA:01']);
    await bands.forget('AA:02');
    expect(await stored()).toEqual(['AA:01']);
    expect(bands.ids).toEqual(['AA:01']);
  });

  it('knows no band after loading from a phone where none was ever stored, and the first one remembered starts the list', async () => {
    const { bands, stored } = rig();
    await bands.load();
    expect(bands.ids).toBeUndefined();
    expect(bands.includes('AA:01')).toBe(false);
    await bands.remember('AA:01');
    expect(await stored()).toEqual(['AA:01']);
  });

  it('hands out a list that a later change leaves as it was', async () => {
    const { bands } = rig();
    await bands.remember('AA:01');
    // Keeps the array itself, so changing it in place would show here.
    const before = bands.ids;
    await bands.remember('AA:02');
    await bands.forget('AA:01');
    expect(before).toEqual(['AA:01']);
    expect(bands.ids).toEqual(['AA:02']);
  });
});
