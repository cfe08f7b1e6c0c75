/*
 * Stands between pairing and calibration: shows the screening's state and result, links to the
 * how-to page and leads on to calibration. Two hooks read the screening record and the
 * notification permission when the screen mounts, and their answers choose the card, the risk
 * notice and the notification section. Both buttons share one tap gate, and Proceed also starts
 * the notification request if the permission is still unasked. Failed reads are logged and leave
 * the cautious starting values.
 */
import { IonContent, IonFooter } from '@ionic/react';
import { useEffect, useState, type MouseEvent } from 'react';
import { RiskLevel } from '../classes/RiskLevel';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useNavigation } from '../components/Navigation';
import { useTapGate } from '../components/useTapGate';
import { config } from '../config';
import type { Platform } from '../platform/platform';
import { HIGH_RISK_NOTICE, MEDIUM_RISK_NOTICE } from './screening/medicalClearance';
import type { ScreeningRecord } from '../services/account/ScreeningRecord';
import { TitleBar } from '../components/TitleBar';
import { useAppState } from '../stores/AppState';

/**
 * Used twice in cardStyle, as the card's background and as Ionic's background variable; the two
 * must match for the outline button to blend into the card.
 */
const CARD_COLOR = '#333333';

/**
 * The link's own navigation is cancelled first, so the page opens through the platform's links
 * alone.
 */
function openHowToPage(event: MouseEvent, { links, log }: Pick<Platform, 'links' | 'log'>) {
  event.preventDefault();
  // Two nets are needed: the catch block takes what is thrown before a promise exists, such as by
  // reading the setting, and the chained catch takes a rejected opening.
  try {
    links.openUrl(config.howToUrl).catch((e: unknown) => log.log('error opening how-to page ' + String(e)));
  } catch (e) {
    log.log('error opening how-to page ' + String(e));
  }
}

// A missing setting must not take the screen down; the tap reports it to the debug log.
function howToAddress(): string | undefined {
  try {
    return config.howToUrl;
  } catch {
    // React leaves the href out when it is undefined, but the click handler still runs;
    // openHowToPage then reads the setting again and logs the error.
    return undefined;
  }
}

export const NOTIFICATIONS_WHY = 'So that alerts about inflated cuffs reach you when the phone is locked.';

/** Whether the notification permission is still to be asked; read without asking. */
function useNotificationsUnasked(): [boolean, () => void] {
  const { platform, log } = useAppState();
  // False until the read answers "prompt". While it is pending, or after it has failed, the
  // section stays hidden and Proceed asks for nothing.
  const [unasked, setUnasked] = useState(false);
  useEffect(() => {
    let live = true;
    try {
      platform.notifier
        .permission()
        .then((p) => live && setUnasked(p === 'prompt'))
        .catch((e: unknown) => log.log('notification permission not read ' + String(e)));
    } catch (e) {
      log.log('notification permission not read ' + String(e));
    }
    // An answer that arrives after the screen has gone, or after the platform or log was replaced,
    // is dropped by the live check.
    return () => {
      live = false;
    };
  }, [platform, log]);
  // The second element only records locally that the question has been put; it does not read the
  // permission again.
  return [unasked, () => setUnasked(false)];
}

/**
 * Typed as a full Record, so a level added to RiskLevel fails to compile until it has a name here.
 */
const levelNames: Record<RiskLevel, string> = {
  [RiskLevel.high]: 'high risk',
  [RiskLevel.medium]: 'medium risk',
  [RiskLevel.low]: 'low risk',
};

/** Whether the screening is done and its level, read once; a failed read counts as not done. */
function useScreening(record: ScreeningRecord): { complete: boolean; level: RiskLevel | undefined } {
  const { log } = useAppState();
  // Completion and level sit in one state value, so a redraw cannot pair a new one with an old
  // one.
  const [screening, setScreening] = useState<{ complete: boolean; level: RiskLevel | undefined }>({ complete: false, level: undefined });
  useEffect(() => {
    let live = true;
    // Promise.all rejects if either read fails, and then neither value is taken: the card keeps
    // recommending the screening and no risk notice appears.
    Promise.all([record.isComplete(), record.riskLevel()])
      .then(([complete, level]) => live && setScreening({ complete, level }))
      .catch((e: unknown) => log.log('screening record not read ' + String(e)));
    return () => {
      live = false;
    };
  }, [record, log]);
  return screening;
}

/**
 * Between pairing (or the screening) and calibration: recommends the screening until it is done, then
 * says its result and leads on.
 * Before the first session, and on this calm screen rather than over the session's, it asks for
 * the notifications that carry the cuff alerts to a locked phone.
 */
export function WelcomeScreen() {
  const nav = useNavigation();
  const { screeningRecord, platform, log } = useAppState();
  // a second tap while the next page slides in would open it twice
  const gate = useTapGate();
  // Shares its gate with Proceed, so tapping one button and then the other during the slide opens
  // one page, not two.
  const _performBFRScreening = () => void gate(() => nav.push('screening'));
  const [notificationsUnasked, notificationsAsked] = useNotificationsUnasked();
  const _navigateToPressureCalibration = () =>
    void gate(() => {
      // within the tap: a browser grants the request only to a user's gesture
      if (notificationsUnasked) {
        // Set before the user has answered, so the section disappears and a later Proceed on this
        // mounted screen does not ask again, whatever the answer.
        notificationsAsked();
        // Not awaited, so calibration opens without waiting for the answer, and a rejected request
        // only reaches the log.
        platform.notifier.prepare().catch((e: unknown) => log.log('notification permission not asked ' + String(e)));
      }
      // Returned so that the gate receives the navigation's promise.
      return nav.push('calibration');
    });
  const screening = useScreening(screeningRecord);
  // Level and completion are tested separately. A complete screening at medium shows the medium
  // notice and "Your result: medium risk."; at low it shows the result without a notice; with no
  // level it shows only the advice to repeat the screening if health changes.
  return (
    <>
      <TitleBar title="Welcome to Veltos" />
      <IonContent>
        <div style={{ padding: 16 }}>
          {screening.level === RiskLevel.high && (
            <p role="alert" style={riskNoticeStyle}>
              {HIGH_RISK_NOTICE}
            </p>
          )}
          {screening.level === RiskLevel.medium && (
            <p role="alert" style={riskNoticeStyle}>
              {MEDIUM_RISK_NOTICE}
            </p>
          )}
          {screening.complete ? (
            <section aria-label="BFR Screening done" style={cardStyle}>
              <h2 style={cardTitleStyle}>BFR Screening done</h2>
              <p style={{ margin: '0 0 16px', color: '#ffffff' }}>
                {screening.level === undefined
                  ? 'If your health changes, perform the screening again.'
                  : `Your result: ${levelNames[screening.level]}. If your health changes, perform the screening again.`}
              </p>
              <FullWidthButton text="Perform BFR Screening again" style={FullWidthButtonStyle.outline} isTight onPressed={_performBFRScreening} />
            </section>
          ) : (
            <section aria-label="IMPORTANT - BFR Screening" style={cardStyle}>
              <h2 style={cardTitleStyle}>IMPORTANT - BFR Screening</h2>
              <p style={{ margin: '0 0 16px', color: '#ffffff' }}>
                For each individual wishing to perform Blood Flow Restriction (BFR) training with Veltos, we recommend performing the pre-screening to
                ensure that they are not at risk by performing BFR training.
              </p>
              <FullWidthButton text="Perform BFR Screening" style={FullWidthButtonStyle.outline} isTight onPressed={_performBFRScreening} />
            </section>
          )}
          <p style={{ margin: '24px 0 12px', fontWeight: 700 }}>Ready to proceed? Let&apos;s put your Veltos on.</p>
          <p style={{ margin: 0, fontSize: 14, color: '#000000', whiteSpace: 'pre-line' }}>
            {
              'It is vital that you put your Veltos on correctly so that we can correctly calibrate and detect limb pressure at all times.\n\nIf you are unsure about how to correctly put on your Veltos, '
            }
            <a
              href={howToAddress()}
              onClick={(event) => openHowToPage(event, platform)}
              style={{ color: 'var(--veltos-accent)', textDecoration: 'underline' }}
            >
              please tap here.
            </a>
            {'\n\nOnce you have put on all the Veltos that you wish to use today, please tap the Proceed button below.'}
          </p>
          {notificationsUnasked && (
            <section aria-label="Notifications" style={{ marginTop: 20 }}>
              <h2 style={{ margin: '0 0 4px', fontSize: 16, fontWeight: 700 }}>Veltos will ask to send you notifications</h2>
              <p style={{ margin: 0, fontSize: 14, color: '#000000' }}>{NOTIFICATIONS_WHY}</p>
            </section>
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border full-width-button-footer">
        <FullWidthButton text="Proceed to Pressure Mode Selection" onPressed={_navigateToPressureCalibration} />
      </IonFooter>
    </>
  );
}

const cardTitleStyle = { margin: '0 0 8px', fontSize: 18, fontWeight: 700, color: '#ffffff' } as const;

/**
 * Shared by the high and medium notices, so their wording alone tells them apart.
 */
const riskNoticeStyle = {
  margin: '0 0 16px',
  padding: '12px 14px',
  borderRadius: 8,
  borderLeft: '4px solid var(--veltos-danger-text)',
  background: '#fdecea',
  color: '#611a15',
  fontSize: 16,
  fontWeight: 700,
} as const;

/**
 * Custom properties are inherited, so the overrides reach the button inside the card and leave the
 * footer's button alone.
 */
const cardStyle = {
  padding: 16,
  borderRadius: 12,
  background: CARD_COLOR,
  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
  // the outline button inside is filled with the card's colour, and on the dark card the bright
  // brand colour is the one that reads
  '--ion-background-color': CARD_COLOR,
  '--ion-color-primary': 'var(--veltos-brand)',
  '--ion-color-primary-rgb': 'var(--veltos-brand-rgb)',
} as const;
