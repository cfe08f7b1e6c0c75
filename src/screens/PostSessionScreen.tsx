/*
 * Shows the figures of a finished session and leads on to the same session again, to calibration
 * or to pairing. All it draws comes from the sessionSummary prop; it keeps no copy in state. The
 * handlers share one tap gate and leave through replaceAll, so whichever comes first decides where
 * the user goes.
 */
import { IonContent } from '@ionic/react';
import { CupertinoStyleListSegment } from '../components/CupertinoStyleListSegment';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { HistoryButton } from '../components/HistoryButton';
import { useBackHandler, useNavigation } from '../components/Navigation';
import { useTapGate } from '../components/useTapGate';
import { TitleBar } from '../components/TitleBar';
import type { RouteParams } from './routeParams';

const mmHg = (pressure: number | undefined) => `${pressure} mmHg`;

/** The finished session's statistics and the three ways on; it owns the summary it was given. */
export function PostSessionScreen({ sessionSummary }: RouteParams['sessionSummary']) {
  const nav = useNavigation();
  // one way on: a second tap while the next screen slides in would open it (and its prompts) twice
  const gate = useTapGate();
  // Both flags are false here, whereas the calibration screen passes showSettingsInitial as true
  // when it opens the session. The underlined link and the back handler both use this function.
  const _repeat = () => void gate(() => nav.replaceAll('session', { showSettingsInitial: false, isManualMode: false }));
  // Takes no parameters: the calibration screen starts on its instructions page and loads the
  // stored measurements itself.
  const _navigatePressure = () => void gate(() => nav.replaceAll('calibration'));
  const _navigateDevice = () => void gate(() => nav.replaceAll('pairing'));
  // The title bar offers no back control, so this serves the system's back. It goes through the
  // same gate as the buttons, so back pressed just after a tap does not start a second navigation.
  useBackHandler(_repeat);

  // One field, unconfirmedAtFinish, decides both the heading and the alert. When it is undefined
  // the heading reads "Great Session!" and no alert is drawn; when it holds a sentence the heading
  // reads "Session finished" and the sentence follows the fixed text in the alert.
  return (
    <>
      <TitleBar title="Session Summary" back="none" end={<HistoryButton />} />
      <IonContent>
        <div style={{ padding: '16px 16px 0' }}>
          <h1 style={{ margin: '0 0 8px', fontSize: 24, fontWeight: 700, color: 'var(--veltos-accent)' }}>
            {sessionSummary.unconfirmedAtFinish === undefined ? 'Great Session!' : 'Session finished'}
          </h1>
          <p style={{ margin: '0 0 16px' }}>Here are some stats from the session</p>
          {sessionSummary.unconfirmedAtFinish !== undefined && (
            <p role="alert" style={warningStyle}>
              {'Finished without every deflate confirmed. ' + sessionSummary.unconfirmedAtFinish}
            </p>
          )}
        </div>
        <div role="list" aria-label="Session statistics">
          <CupertinoStyleListSegment label="Session Duration" value={sessionSummary.formattedDuration} />
          <CupertinoStyleListSegment label="Personalised Pressure" value={mmHg(sessionSummary.personalisedPressure)} />
          <CupertinoStyleListSegment label="Minimum Pressure" value={mmHg(sessionSummary.minPressure)} />
          <CupertinoStyleListSegment label="Maximum Pressure" value={mmHg(sessionSummary.maxPressure)} />
          <CupertinoStyleListSegment label="Number of cycles" value={String(sessionSummary.cycles)} />
        </div>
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
 * This and linkStyle can stand below the component because they are read when it renders, after
 * the module has been evaluated.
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
 * Strips the button's own look so that it reads as a link, while minHeight keeps the area that
 * takes a tap at 48 pixels, taller than the text.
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
