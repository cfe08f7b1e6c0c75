/*
 * Checks how a band's firmware version is weighed against the latest one in the configuration
 * text, and how strictly that text is read. The comparison is tested alone, then the parser, then
 * the function that joins both over a list of bands. Loaders that hand out one prepared text per
 * call make the number and order of configuration reads visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { firmwareUpdatableBands, firmwareUpdateAvailable, FirmwareConfigError, parseFirmwareConfig } from './firmwareUpdate';

describe('firmwareUpdateAvailable', () => {
  // Versions compare as numbers, and only a lower one needs the update: as text, "9" would sort
  // after "12". The 9 is also what `FirmwareHelper` reports for an unreadable version.
  it.each([
    [11, 12, true],
    [9, 12, true],
    [-1, 0, true],
    [12, 12, false],
    [13, 12, false],
    [0, 0, false],
    [Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER, true],
  ])('a band at version %s against latest %s needs the update: %s', (version, latest, expected) => {
    expect(firmwareUpdateAvailable(version, latest)).toBe(expected);
  });
});

describe('parseFirmwareConfig', () => {
  it('reads the latest version and the changelog', () => {
    // The doubled backslash leaves a JSON escape in the text, which parsing turns into a real line
    // break.
    expect(parseFirmwareConfig('{"latestVersion": 12, "changelog": "- faster\\n- quieter"}')).toEqual({
      latestVersion: 12,
      changelog: '- faster\n- quieter',
    });
  });

  it('takes a missing or non-text changelog as empty', () => {
    expect(parseFirmwareConfig('{"latestVersion": 3}')).toEqual({ latestVersion: 3, changelog: '' });
    expect(parseFirmwareConfig('{"latestVersion": 3, "changelog": 7}').changelog).toBe('');
  });

  // The version gets no leniency, unlike the changelog: "12" is not converted. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number cannot hold exactly, so it is refused rather than rounded.
  it.each([
    ['not JSON', 'latestVersion: 12'],
    ['empty text', ''],
    ['a JSON array', '[12]'],
    ['JSON null', 'null'],
    ['no latestVersion', '{"changelog": "x"}'],
    ['latestVersion as text', '{"latestVersion": "12"}'],
    ['a fractional latestVersion', '{"latestVersion": 12.5}'],
    ['latestVersion null', '{"latestVersion": null}'],
    ['a latestVersion past exact integers', '{"latestVersion": 9007199254740993}'],
  ])('fails on %s', (_case, text) => {
    expect(() => parseFirmwareConfig(text)).toThrow(FirmwareConfigError);
  });
});

describe('firmwareUpdatableBands', () => {
  const band = (name: string, firmwareVersion: number) => ({ name, firmwareVersion });

  it('keeps, in order, only the bands below the latest version, reading the configuration once per band', async () => {
    const texts = ['{"latestVersion": 12}', '{"latestVersion": 12}', '{"latestVersion": 12}'];
    // Once the three texts are used up a further read would yield empty text, which the parser
    // refuses.
    const loader = vi.fn(() => Promise.resolve(texts.shift() ?? ''));
    const bands = [band('a', 11), band('b', 12), band('c', 9)];
    expect((await firmwareUpdatableBands(bands, loader)).map((b) => b.name)).toEqual(['a', 'c']);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('uses the configuration as it reads for each band', async () => {
    const texts = ['{"latestVersion": 12}', '{"latestVersion": 11}'];
    const bands = [band('a', 11), band('b', 11)];
    // Both bands are at 11, but the second is compared with 11 rather than 12, so reusing the
    // first answer would wrongly keep it.
    expect((await firmwareUpdatableBands(bands, () => Promise.resolve(texts.shift() ?? ''))).map((b) => b.name)).toEqual(['a']);
  });

  it('fails at the first band whose configuration cannot be read or has no integer latest version', async () => {
    const bands = [band('a', 11), band('b', 11)];
    const texts = ['{"latestVersion": 12}', '{"latestVersion": "12"}'];
    // Band "a" already qualifies when the text for "b" fails, yet the call rejects as a whole and
    // returns no partial list.
    await expect(firmwareUpdatableBands(bands, () => Promise.resolve(texts.shift() ?? ''))).rejects.toThrow(FirmwareConfigError);
    await expect(firmwareUpdatableBands(bands, () => Promise.reject(new Error('Asset not found')))).rejects.toThrow('Asset not found');
  });

  it('needs no configuration when no band is connected', async () => {
    // The loader rejects if called, so an empty result shows that the configuration was not
    // needed.
    expect(await firmwareUpdatableBands([], () => Promise.reject(new Error('not read')))).toEqual([]);
  });
});
