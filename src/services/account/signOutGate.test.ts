/*
 * Checks when signing out is refused and which bands the message names. Each refused case changes
 * the idle session, the controller's inflated flag or both, since either one is enough to refuse.
 */
import { describe, expect, it } from 'vitest';
import { sessionBand } from '../../../test-support/sessionBand';
import type { SessionSnapshot } from '../../classes/sessionView';
import { signOutRefusal } from './signOutGate';

const band = sessionBand;

const idle: SessionSnapshot = { holding: false, inflating: false, deflating: false, calibrating: false, bands: [band('VT_0001'), band('VT_0002')] };
/**
 * The literal type is kept so that the spread still fits the band's reason field.
 */
const inflatedBand = { mayBeInflated: true, reason: 'inflation' as const };

describe('signing out while a cuff may hold air', () => {
  it('may go ahead once every band of the session has confirmed its deflate', () => {
    expect(signOutRefusal(idle, false)).toBeUndefined();
  });

  // Columns are the case name, the session, the controller's flag and the expected message. Where
  // no band is unconfirmed the list of names is empty, so the message starts with "A cuff".
  it.each<[string, SessionSnapshot, boolean, RegExp]>([
    ['holding', { ...idle, holding: true }, true, /^A cuff may still be inflated/],
    ['inflating', { ...idle, inflating: true }, false, /may still be inflated/],
    ['deflating, not yet confirmed', { ...idle, deflating: true, bands: [band('VT_0001', inflatedBand)] }, false, /^VT_0001 may/],
    ['measuring', { ...idle, calibrating: true, bands: [band('VT_0001', { mayBeInflated: true, reason: 'calibration' })] }, false, /^VT_0001 may/],
    [
      'a band away that never confirmed',
      { ...idle, bands: [band('VT_0001'), band('VT_0002', { ...inflatedBand, connected: false })] },
      false,
      /^VT_0002 may/,
    ],
    ['both bands unconfirmed', { ...idle, bands: [band('VT_0001', inflatedBand), band('VT_0002', inflatedBand)] }, false, /^VT_0001 and VT_0002 may/],
    ['inflated by the controller’s own word only', idle, true, /^A cuff may/],
  ])('is refused while %s, naming the bands', (_case, session, inflated, reason) => {
    expect(signOutRefusal(session, inflated)).toMatch(reason);
  });
});
