/*
 * Renders the figures of a finished session and leads on to the next screen. The session's clock
 * is ended during the first render, before a figure is read from the summary. Warnings come first,
 * then the statistics, with extra rows for each band and for a guided protocol, then the alarms.
 * The ways on share one tap gate, and the system back takes the same path as repeating the
 * session.
 */
import { IonContent } from '@ionic/react';
import { CupertinoStyleListSegment } from '../../components/CupertinoStyleListSegment';
import { FullWidthButton, FullWidthButtonStyle } from '../../components/FullWidthButton';
import { HistoryButton } from '../../components/HistoryButton';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { useTapGate } from '../../components/useTapGate';
import { TitleBar } from '../../components/TitleBar';
import type { BandMeasure } from '../../classes/SessionSummary';
import { timeInRangeText } from '../../classes/trainingHistory';
import type { RouteParams } from '../routeParams';
import { useState } from 'react';

/**
 * Tests for undefined and not for falsiness, so a pressure of 0 still reads "0 mmHg" while a
 * missing one becomes a dash.
 */
const mmHg = (pressure: number | undefined) => (pressure === undefined ? '–' : `${pressure} mmHg`);
/**
 * One missing end is enough to count as never held. Otherwise 118 and 126 give "118–126 mmHg",
 * while 120 and 120 give "120 mmHg".
 */
const range = (b: BandMeasure) =>
  b.min === undefined || b.max === undefined ? 'never held its pressure' : b.min === b.max ? mmHg(b.min) : `${b.min}–${b.max} mmHg`;

/** What went wrong with one band, said plainly. */
export function troubleText(b: BandMeasure): string {
  // Tested first, since a band that never held has no pressure to lose.
  if (!b.held) return `${b.name} never held its pressure: check its cuff and tube before the next session.`;
  // The fallback for every band that did hold, with no further check that it lost pressure: pass
  // only bands already known to be in trouble.
  return `${b.name} lost pressure during the session: check its cuff and tube before the next session.`;
}

/** The finished session's statistics and the three ways on; it owns the summary it was given. */
export function SessionSummaryScreen({ sessionSummary }: RouteParams['sessionSummary']) {
  const nav = useNavigation();
  // one way on: a second tap while the next screen slides in would open it (and its prompts) twice
  const gate = useTapGate();
  // Starts in the non-manual mode and, with showSettingsInitial false, without the pressure dialog
  // that the session screen can open by itself.
  const _repeat = () => void gate(() => nav.replaceAll('session', { showSettingsInitial: false, isManualMode: false }));
  const _navigatePressure = () => void gate(() => nav.replaceAll('calibration'));
  const _navigateDevice = () => void gate(() => nav.replaceAll('pairing'));
  // Registered without a condition, so the system back starts a repeat for as long as this screen
  // is shown, through the same gate as the link at the bottom.
  useBackHandler(_repeat);
  // the session's times stop when its summary is first shown
  useState(() => sessionSummary.end());
  // The state initialiser above runs synchronously in the first render and is skipped in later
  // ones, so this and the figures below are read after end(). Moved into an effect, end() would
  // run only after that render had read them.
  const trouble = sessionSummary.bandsInTrouble;
  // Undefined for a session without a protocol, which leaves out its four rows. Within them an
  // empty list of reps shows a dash and a missing effort reads "not given".
  const protocol = sessionSummary.protocol;

  // The praise in the heading needs both wentWell and at least one cycle, so a session finished
  // without a cycle gets the plain title even when nothing went wrong.
  return (
    <>
      <TitleBar title="Session Summary" back="none" end={<HistoryButton />} />
      <IonContent>
        <div style={{ padding: '16px 16px 0' }}>
          <h1 style={{ margin: '0 0 8px', fontSize: 24, fontWeight: 700, color: 'var(--veltos-accent)' }}>
            {sessionSummary.wentWell && sessionSummary.cycles > 0 ? 'Great Session!' : 'Session finished'}
          </h1>
          <p style={{ margin: '0 0 16px' }}>Here are some stats from the session</p>
          {sessionSummary.unconfirmedAtFinish !== undefined && (
            <p role="alert" style={warningStyle}>
              {'Finished without every deflate confirmed. ' + sessionSummary.unconfirmedAtFinish}
            </p>
          )}
          {trouble.map((b) => (
            <p key={b.id} role="alert" style={warningStyle}>
              {troubleText(b)}
            </p>
          ))}
        </div>
        <div role="list" aria-label="Session statistics">
          <CupertinoStyleListSegment label="Session Duration" value={sessionSummary.formattedWallClock} />
          <CupertinoStyleListSegment label="Inflated Time" value={sessionSummary.formattedDuration} />
          <CupertinoStyleListSegment label="Longest Inflation" value={clockOf(sessionSummary.longestInflationSeconds)} />
          <CupertinoStyleListSegment label="Personalised Pressure" value={mmHg(sessionSummary.personalisedPressure)} />
          <CupertinoStyleListSegment label="Minimum Pressure" value={mmHg(sessionSummary.measuredMin)} />
          <CupertinoStyleListSegment label="Maximum Pressure" value={mmHg(sessionSummary.measuredMax)} />
          <CupertinoStyleListSegment label="Number of cycles" value={String(sessionSummary.cycles)} />
          {[...sessionSummary.bands.values()].map((b) => (
            <CupertinoStyleListSegment key={b.id} label={`${b.name} measured`} value={range(b)} />
          ))}
          {[...sessionSummary.bands.values()].map((b) => (
            <CupertinoStyleListSegment
              key={`${b.id} in range`}
              label={`${b.name} time in range`}
              value={timeInRangeText(sessionSummary.timeInRangeOf(b.id))}
            />
          ))}
          {protocol && (
            <>
              <CupertinoStyleListSegment label="Protocol" value={protocol.name} />
              <CupertinoStyleListSegment label="Sets" value={`${protocol.reps.length} of ${protocol.setsPlanned}`} />
              <CupertinoStyleListSegment label="Reps" value={protocol.reps.length === 0 ? '–' : protocol.reps.join(', ')} />
              <CupertinoStyleListSegment label="Effort (RPE)" value={protocol.rpe === undefined ? 'not given' : `${protocol.rpe} of 10`} />
            </>
          )}
          <CupertinoStyleListSegment label="Alarms" value={sessionSummary.alarms.length === 0 ? 'None' : String(sessionSummary.alarms.length)} />
        </div>
        {sessionSummary.alarms.length > 0 && (
          <ul aria-label="Alarms of the session" style={{ margin: '8px 16px 0', paddingLeft: 20 }}>
            {sessionSummary.alarms.map((a) => (
              <li key={a}>{a}</li>
            ))}
          </ul>
        )}
        <p style={{ margin: '24px 16px 16px', fontWeight: 700, textAlign: 'center' }}>What would you like to do next?</p>
        <FullWidthButton text="Go back to pressure settings" isTight onPressed={_navigatePressure} />
        <div style={{ height: 12 }} />
        <FullWidthButton text="Go back to device selection" style={FullWidthButtonStyle.outline} isTight onPressed={_navigateDevice} />
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0 24px' }}>
          <button type="button" onClick={_repeat} style={linkStyle}>
            Re-do session with same devices
          </button>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Minutes and seconds without an hours part: 3725 s reads "62:05".
 */
const clockOf = (seconds: number) => {
  // Cuts the fraction instead of rounding, so 59.9 s stays "0:59", and lifts a negative time to
  // zero.
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/**
 * Shared by the unconfirmed-deflate warning and the band warnings. As a const below the component
 * it is ready by the time a render reads it, but module-level code above this point could not use
 * it.
 */
const warningStyle = {
  margin: '0 0 16px',
  padding: '12px 14px',
  borderRadius: 8,
  borderLeft: '4px solid #c62828',
  background: '#fdecea',
  color: '#611a15',
  fontSize: 16,
  fontWeight: 700,
} as const;

/**
 * Makes a button look like a text link, while the minimum height keeps it easy to tap.
 */
const linkStyle = {
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  textDecoration: 'underline',
  color: 'inherit',
  cursor: 'pointer',
  minHeight: 48,
  padding: '8px 16px',
} as const;
