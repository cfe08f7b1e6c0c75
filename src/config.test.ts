/*
 * Tests how settings are cleaned when read, and that a missing one fails on reading, not when the
 * object is built.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, MissingSettingError } from './config';

describe('AppConfig', () => {
  it('drops trailing slashes from base addresses but keeps page addresses as written', () => {
    const config = new AppConfig({
      VITE_API_URL_PRODUCTION: ' https://api.example.test// ',
      VITE_HOWTO_URL: 'https://www.example.test/how-to-use-veltos/',
    });
    // The outer spaces go first; otherwise the trailing one would shield the slashes from removal.
    expect(config.apiUrlProduction).toBe('https://api.example.test');
    expect(config.howToUrl).toBe('https://www.example.test/how-to-use-veltos/');
  });

  // The number 42 counts as missing because only non-blank strings are accepted.
  it.each([undefined, '', '   ', 42])('names the setting when it is %j', (value) => {
    const config = new AppConfig({ VITE_SUPPORT_URL: value });
    expect(() => config.supportUrl).toThrow(new MissingSettingError('VITE_SUPPORT_URL'));
  });
});
