/*
 * Tests pairingView without a browser or real bands: its type parameters let small objects stand
 * for bands and sightings, and strings for repairs and errors. Each test starts from a state with
 * Bluetooth on and nothing found, changes what it needs, and checks the kind of list, the rows or
 * the proceed text.
 */
import { describe, expect, it } from 'vitest';
import { sessionBand } from '../../../test-support/sessionBand';
import type { SessionBand } from '../../classes/sessionView';
import { pairingView, type PairingInputs } from './pairingView';

interface Band {
  id: string;
}
interface Sighting {
  id: string;
  name?: string;
}

/**
 * `over` is spread last, so it wins over the defaults. Session bands follow as extra arguments; a
 * `session` in `over` would replace them.
 */
const inputs = (
  over: Partial<PairingInputs<Band, Sighting, string, string>> = {},
  ...session: SessionBand[]
): PairingInputs<Band, Sighting, string, string> => ({
  bluetoothState: 'on',
  setUpError: undefined,
  connected: [],
  scanned: [],
  repairs: [],
  session: { holding: false, inflating: false, deflating: false, calibrating: false, bands: session },
  idOf: (b) => b.id,
  sightingOf: (s) => ({ id: s.id, name: s.name }),
  ...over,
});
/**
 * Both flags are needed for the away group: not connected, and maybe still holding air.
 */
const away = (id: string) => sessionBand(id, { connected: false, mayBeInflated: true, reason: 'inflation' });

describe('the pairing list', () => {
  it.each([
    ['Bluetooth that could not be set up', inputs({ bluetoothState: undefined, setUpError: 'no permission' }), 'startUpError'],
    // once set up, a failure of an earlier try no longer hides the list
    ['Bluetooth set up after a failed try', inputs({ setUpError: 'no permission' }), 'scanning'],
    ['nothing found yet', inputs(), 'scanning'],
    ['only a band away that may hold air', inputs({}, away('B')), 'bands'],
    ['only a band to repair', inputs({ repairs: ['VT_0003'] }), 'bands'],
  ])('with %s shows %s', (_what, m, kind) => {
    expect(pairingView(m).list.kind).toBe(kind);
  });

  it('lists an away band that advertises once, among those nearby, marked as maybe inflated', () => {
    // B is both sighted and away, so it belongs to the nearby rows only; D is not sighted and
    // stays away. C has no name and gets an empty one.
    const view = pairingView(inputs({ scanned: [{ id: 'B', name: 'VT_0002' }, { id: 'C' }] }, away('B'), away('D')));
    expect(view.list).toMatchObject({
      kind: 'bands',
      away: [{ id: 'D' }],
      nearby: [
        { sighting: { id: 'B' }, name: 'VT_0002', mayBeInflated: true },
        { sighting: { id: 'C' }, name: '', mayBeInflated: false },
      ],
    });
  });

  it('marks a connected band that has not confirmed its deflate', () => {
    const a = { id: 'A' };
    const b = { id: 'B' };
    // The mark is found by matching ids: `idOf` gives 'A', and the session band 'A' may be
    // inflated.
    const view = pairingView(inputs({ connected: [a, b] }, sessionBand('A', { mayBeInflated: true, reason: 'inflation' }), sessionBand('B')));
    expect(view.list).toMatchObject({
      paired: [
        { band: a, unconfirmed: true },
        { band: b, unconfirmed: false },
      ],
    });
  });

  it.each([
    [0, undefined],
    [1, 'Proceed with 1 device'],
    [2, 'Proceed with 2 devices'],
  ])('offers to go on with %s connected bands: %s', (count, proceed) => {
    // These ids have no session band, so only the number of connected bands shapes the text.
    const connected = Array.from({ length: count }, (_, i) => ({ id: String(i) }));
    expect(pairingView(inputs({ connected })).proceed).toBe(proceed);
    // also while the list cannot be shown
    expect(pairingView(inputs({ connected, bluetoothState: undefined, setUpError: 'off' })).proceed).toBe(proceed);
  });
});
