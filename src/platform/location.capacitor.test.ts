import { describe, expect, it } from 'vitest';
import { locationStatusFromCapacitor } from './location.capacitor';

describe('locationStatusFromCapacitor', () => {
  it.each([
    ['granted', 'granted'],
    // Android answers "denied" only after "don't ask again": asking again would show nothing
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'notDetermined'],
    [undefined, 'notDetermined'],
  ] as const)('reads the plug-in state %s as %s', (state, status) => {
    expect(locationStatusFromCapacitor(state)).toBe(status);
  });
});
