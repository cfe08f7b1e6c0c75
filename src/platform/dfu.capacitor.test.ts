/*
 * Runs CapacitorDfu against a hand-made plug-in object that records its calls, plays two progress
 * events and then settles as the test decides. The tests follow one update from start to end: what
 * goes to the native side, what comes back as progress, and how a rejection is reshaped. In both
 * outcomes the listener has to be removed exactly once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DfuProgress } from './dfu';
import { CapacitorDfu } from './dfu.capacitor';
import { PlatformError } from './PlatformError';

// The tested module calls registerPlugin while it loads, so a stand-alone stub has to exist by
// then. The tests pass their own plug-in to the constructor, so the empty object is not called.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));

const progress = (percent: number): DfuProgress => ({
  deviceAddress: 'AA:BB:CC:DD:EE:FF',
  percent,
  speed: 12.5,
  avgSpeed: 11.25,
  currentPart: 1,
  partsTotal: 1,
});

/** The native side as the bridge presents it: calls recorded, progress events, and an outcome. */
function nativeSide(outcome: () => Promise<void>) {
  const calls: unknown[] = [];
  let listener: ((p: DfuProgress) => void) | undefined;
  const removed = vi.fn(async () => {
    listener = undefined;
  });
  const plugin = {
    startDfu: async (options: unknown) => {
      calls.push(options);
      // These events reach the test only if addListener ran before startDfu; subscribing
      // afterwards would leave the seen list empty.
      listener?.(progress(30));
      listener?.(progress(100));
      return outcome();
    },
    addListener: async (_event: 'onProgressChanged', l: (p: DfuProgress) => void) => {
      listener = l;
      return { remove: removed };
    },
  };
  return { plugin, calls, removed };
}

const options = {
  address: 'AA:BB:CC:DD:EE:FF',
  filePath: 'assets/firmware/VeltoAppDfuV0x22.zip',
  fileInAsset: true,
  alternativeAdvertisingNameEnabled: false,
};

describe('CapacitorDfu', () => {
  it('sends only the four start settings and passes progress on until the update ends', async () => {
    const native = nativeSide(async () => {});
    const seen: number[] = [];
    const extra = { ...options, name: 'DfuTarg', forceDfu: true };
    await new CapacitorDfu(native.plugin).startDfu(extra, (p) => seen.push(p.percent));
    expect(native.calls).toEqual([options]);
    // toEqual ignores keys whose value is undefined, so the key list is compared as well.
    expect(Object.keys(native.calls[0] as object)).toEqual(['address', 'filePath', 'fileInAsset', 'alternativeAdvertisingNameEnabled']);
    expect(seen).toEqual([30, 100]);
    expect(native.removed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a rejection with code and message', { code: 'DFU_FAILED', message: 'DFU DEVICE DISCONNECTED' }, 'DFU_FAILED', 'DFU DEVICE DISCONNECTED'],
    ['a rejection without a code', new Error('GATT ERROR'), 'dfu_failed', 'GATT ERROR'],
    ['a rejection with nothing in it', undefined, 'dfu_failed', ''],
  ])('turns %s into a platform error and stops listening', async (_name, rejection, code, message) => {
    const native = nativeSide(() => Promise.reject(rejection));
    const failure = new CapacitorDfu(native.plugin).startDfu(options, () => {});
    // The same promise is examined twice, so the update itself runs once and one removal is
    // expected.
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code, message });
    expect(native.removed).toHaveBeenCalledTimes(1);
  });
});
