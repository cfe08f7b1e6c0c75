/*
 * Checks what the session screens are told for a given snapshot: whether the bands count as
 * deflated, which buttons apply, and which notices appear. Each case builds a snapshot from a
 * resting one plus overrides and passes it to the pure functions, so no controller or shared state
 * is involved. The notices and the unconfirmed bands are also followed into the sentences the user
 * reads. The thread through the cases is that a band out of reach still counts until it has
 * confirmed its deflate.
 */
import { describe, expect, it } from 'vitest';
import { sessionBand } from '../../test-support/sessionBand';
import { noticeText, unconfirmedSentence } from './bandNoticeText';
import { canStepDown, mayBeInflated, sessionView, type SessionBand, type SessionSnapshot } from './sessionView';

/**
 * The expectations rely on its defaults: a connected band that is not marked as maybe inflated and
 * whose firmware can step down.
 */
const band = sessionBand;
/**
 * Everything is at rest unless `over` says otherwise; it is spread last, so its values win.
 */
const snapshot = (over: Partial<SessionSnapshot>, ...bands: SessionBand[]): SessionSnapshot => ({
  holding: false,
  inflating: false,
  deflating: false,
  calibrating: false,
  bands,
  ...over,
});
/**
 * A band that took part in an inflation and then went out of reach, the state that keeps a session
 * from being deflated.
 */
const away = (id: string, over: Partial<SessionBand> = {}) => band(id, { connected: false, mayBeInflated: true, reason: 'inflation', ...over });

describe('the session view', () => {
  it.each([
    ['resting bands', snapshot({}, band('A'), band('B')), { deflated: true, showDeflate: false, canStep: false }],
    [
      'an inflation that holds',
      snapshot({ holding: true }, band('A', { mayBeInflated: true, reason: 'inflation' })),
      { deflated: false, showDeflate: true, canStep: true },
    ],
    [
      'the bands at hand deflated while one that took part is away',
      snapshot({}, band('A'), away('B')),
      { deflated: false, showDeflate: true, canStep: false, mayFinishAnyway: true },
    ],
    [
      'a connected band that has not confirmed yet',
      snapshot({ deflating: true }, band('A', { mayBeInflated: true, reason: 'inflation', deflateTrouble: true })),
      { deflated: false, showDeflate: true, deflateBusy: false, mayFinishAnyway: false },
    ],
    [
      'a connected band that has given up confirming',
      snapshot({ deflating: true }, band('A', { mayBeInflated: true, reason: 'inflation', deflateTrouble: true, deflateGivenUp: true })),
      { deflated: false, mayFinishAnyway: true },
    ],
    [
      'a deflate that goes as asked',
      snapshot({ deflating: true }, band('A', { mayBeInflated: true, reason: 'inflation' })),
      { deflated: false, deflateBusy: true },
    ],
    // found holding air, or measuring: not deflated, but no inflation of the user's to deflate
    ['a band found holding air', snapshot({}, band('A', { mayBeInflated: true, reason: 'found' })), { deflated: false, showDeflate: false }],
    [
      'a measurement',
      snapshot({ calibrating: true, deflating: true }, band('A', { mayBeInflated: true, reason: 'calibration' })),
      { deflated: false, showDeflate: false },
    ],
    ['an inflation on its way', snapshot({ inflating: true }, band('A')), { deflated: false, canStep: false }],
  ])('with %s', (_what, s, expected) => {
    // `toMatchObject` compares only the fields a case names, so each case lists just those it is
    // about.
    expect(sessionView(s)).toMatchObject(expected);
  });

  it('names the band away, the one not confirmed, and the one not ready, in the bands’ order', () => {
    // The away band is put last on purpose: the notices must keep this order, while the sentence
    // further down names it first.
    const view = sessionView(
      snapshot(
        { deflating: true },
        band('A', { mayBeInflated: true, reason: 'inflation', deflateTrouble: true }),
        band('C', { notReady: true }),
        away('B', { inflatedSince: 0 }),
      ),
    );
    // Each band gets at most one notice. A is connected with an unconfirmed attempt, C is merely
    // not ready, and B is away, which outranks other trouble.
    expect(view.notices.map((n) => [n.id, n.kind])).toEqual([
      ['A', 'notDeflated'],
      ['C', 'notReady'],
      ['B', 'away'],
    ]);
    // The inflation began at 0 and the clock reads 65,000 ms, so 65 seconds are shown as 1:05.
    expect(noticeText(view.notices[2]!, 65_000)).toBe(
      'B is out of reach and may still be inflated (inflated 1:05 ago): bring it close or open its valve by hand.',
    );
    // C is missing here because it may not be inflated; being not ready does not make a band
    // unconfirmed.
    expect(unconfirmedSentence(view.unconfirmed)).toBe(
      'B is out of reach and may still be inflated: bring it close or open its valve by hand. A has not confirmed that it deflated.',
    );
    // a band still deflating as asked is named only when no other is in trouble
    const slow = band('D', { mayBeInflated: true, reason: 'inflation' });
    expect(unconfirmedSentence([...view.unconfirmed, slow])).not.toContain('D');
    expect(unconfirmedSentence([slow])).toBe('D has not confirmed that it deflated.');
  });

  it('steps down only when every connected band can, whatever the bands away', () => {
    // An away band is left out of the check, so its firmware version, 0 when unknown, cannot
    // switch the step off.
    expect(canStepDown(snapshot({}, band('A'), away('B')))).toBe(true);
    // 11 is just below `DEFLATE_STEP_FIRMWARE`, and one such connected band is enough to refuse.
    expect(canStepDown(snapshot({}, band('A'), band('B', { firmwareVersion: 11 })))).toBe(false);
  });

  // `as const` keeps the reason as the literal type that `SessionBand` accepts instead of widening
  // it to `string`.
  const held = { mayBeInflated: true, reason: 'inflation' } as const;
  it.each([
    ['a hold with bands that step down', snapshot({ holding: true }, band('A', held), away('B')), { canStepDown: true, stepDownUnsupported: false }],
    [
      'a hold with an old band',
      snapshot({ holding: true }, band('A', held), band('B', { ...held, firmwareVersion: 11 })),
      { canStepDown: false, stepDownUnsupported: true },
    ],
    // the old band is explained even while no step may be taken
    ['resting with an old band', snapshot({}, band('A', { firmwareVersion: 11 })), { canStepDown: false, stepDownUnsupported: true }],
    ['a deflate under way', snapshot({ holding: true, deflating: true }, band('A', held)), { canStepDown: false, stepDownUnsupported: false }],
    ['an inflation under way', snapshot({ holding: true, inflating: true }, band('A', held)), { canStepDown: false, stepDownUnsupported: false }],
  ])('lowers the pressure with %s only when every band can', (_what, s, expected) => {
    // The two fields are not opposites. `canStepDown` also needs a hold with nothing under way,
    // while `stepDownUnsupported` looks at firmware alone, so both are false during a deflate with
    // capable bands.
    expect(sessionView(s)).toMatchObject(expected);
  });

  it('counts a band as maybe inflated until its own report, connected or away', () => {
    const s = snapshot({}, band('A'), band('C', { mayBeInflated: true, reason: 'found' }), away('B'));
    // Without an id one marked band is enough; an id the session does not know answers false.
    expect([mayBeInflated(s), mayBeInflated(s, 'A'), mayBeInflated(s, 'B'), mayBeInflated(s, 'C'), mayBeInflated(s, 'X')]).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    // Only the bands' own marks count: `holding` by itself does not make one inflated.
    expect(mayBeInflated(snapshot({ holding: true }, band('A')))).toBe(false);
  });
});
