/*
 * Pins the code that errorCode gives a thrown value and whether retryable then allows the step to
 * be repeated. The second suite reads the source text and holds the codes written there against
 * the same closed set, so a platform code missing from the table fails here instead of quietly
 * becoming 'unknown' while the app runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../platform/http';
import { PlatformError } from '../platform/PlatformError';
import { BandWriteError } from './band/BandWriteError';
import { AccountServiceError, RegistrationRefusedError } from './account/PelmSSOAccountApi';
import { ClientTokenError } from './account/PelmSSOClientToken';
import { IssuerMismatchError, SignInLibraryLoadError } from './account/PelmSSOSignIn';
import { PressureCapError } from './session/PressureCapError';
import { CalibrationWithdrawnError, InflationStoppedError, SessionError } from './session/SessionError';
import { errorCode, isErrorCode, retryable, type ErrorCode } from './VeltosError';

describe('what a failure means, and whether the step may simply be tried again', () => {
  // Columns: test name, thrown value, expected code, expected retry. The last rows guard the
  // edges: 'constructor' is inherited by ordinary objects, so the lookup must accept own
  // properties alone, and a plain Error or a string reading 'write_failed' stays unknown because a
  // message does not decide the code.
  it.each<[string, unknown, ErrorCode, boolean]>([
    ['a write the band did not take this once', new PlatformError('write_failed', 'GATT busy'), 'write_failed', true],
    ['a connection the band did not answer', new PlatformError('connection_failed', 'no answer'), 'connection_failed', true],
    ['a plug-in failure with no code of its own', new PlatformError('ble_error', 'status 133'), 'ble_error', true],
    ['a request that timed out', new HttpTimeoutError('https://example.test/'), 'timeout', true],
    ['a link that is gone', new PlatformError('not_connected', 'Not connected to device.'), 'not_connected', false],
    ['Bluetooth switched off', new PlatformError('bluetooth_off', 'Bluetooth is off.'), 'bluetooth_off', false],
    ['a refused permission', new PlatformError('permission_denied', 'denied'), 'permission_denied', false],
    ['a command that would pass the pressure cap', new PressureCapError('FD FD', 'above the cap'), 'pressure_cap', false],
    ['a band command whose own attempts are spent', new BandWriteError('FD FD', 'Write failed after 5 attempts'), 'band_write_failed', false],
    [
      'a session step the user is told about',
      new SessionError('Wait until the Veltos have deflated, then inflate again.'),
      'session_step_failed',
      false,
    ],
    ['an inflation stopped by a deflate', new InflationStoppedError(), 'inflation_stopped', false],
    ['a withdrawn calibration', new CalibrationWithdrawnError(), 'calibration_withdrawn', false],
    ['a sign-in answer from another issuer', new IssuerMismatchError(), 'issuer_mismatch', false],
    ['a sign-in library that could not be fetched', new SignInLibraryLoadError(), 'service_unreachable', true],
    ['an account call the service refused', new AccountServiceError(503), 'service_refused', false],
    ['a registration the service refused', new RegistrationRefusedError(409), 'registration_refused', false],
    ['a client token the identity service would not give', new ClientTokenError('invalid_client'), 'service_refused', false],
    ['a platform code outside the set', new PlatformError('GATT_ERROR_133', 'whatever'), 'unknown', false],
    ['a platform code that only names a property of every object', new PlatformError('constructor', ''), 'unknown', false],
    ['an error of no known kind', new Error('write_failed'), 'unknown', false],
    ['a thing thrown that is no error', 'write_failed', 'unknown', false],
    ['nothing at all', undefined, 'unknown', false],
  ])('%s', (_, thrown, code, mayRetry) => {
    expect(errorCode(thrown)).toBe(code);
    // Goes through errorCode again, as a caller would: 'GATT_ERROR_133' first becomes 'unknown',
    // and 'unknown' is not retried.
    expect(retryable(errorCode(thrown))).toBe(mayRetry);
  });

  it('keeps the kinds the screens tell apart', () => {
    // the session screen says nothing of a stopped inflation, and tells a session error in its own words
    expect(new InflationStoppedError()).toBeInstanceOf(SessionError);
    // A branch that catches SessionError must not take a withdrawn calibration for one, although
    // neither failure may be retried.
    expect(new CalibrationWithdrawnError()).not.toBeInstanceOf(SessionError);
  });
});

describe('the set of codes is closed', () => {
  // The test sits in src/services, so one level up is the whole of src.
  const src = path.resolve(__dirname, '..');
  // Read while the suite is being collected, before its test runs. Test files are left out because
  // they may use codes outside the set deliberately, as the table above does with
  // 'GATT_ERROR_133'. In a recursive listing parentPath is the folder holding the entry, so
  // joining it with the name gives the full path.
  const sources = readdirSync(src, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8'));

  it('holds every code the platform layer and the simulator give their failures', () => {
    const given = new Set<string>();
    // Finds codes written as a single-quoted literal in first position; a line break after the
    // parenthesis is allowed.
    for (const text of sources) for (const [, code] of text.matchAll(/new PlatformError\(\s*'([^']+)'/g)) given.add(code!);
    // the Bluetooth adapter's codes for the plug-in's bare messages
    const ble = readFileSync(path.join(src, 'platform/ble.capacitor.ts'), 'utf8');
    // Matches table rows kept on one line: [/busy/i, 'write_failed'] would yield write_failed.
    for (const [, code] of ble.matchAll(/\[\/[^\n]*\/i?, '([^']+)'\]/g)) given.add(code!);
    // Guards the next expectation, which would pass on an empty set if the patterns stopped
    // matching the sources.
    expect(given.size).toBeGreaterThan(10);
    // Compares the leftovers with an empty list rather than a boolean, so a failure prints the
    // codes that are missing.
    expect([...given].filter((code) => !isErrorCode(code))).toEqual([]);
  });
});
