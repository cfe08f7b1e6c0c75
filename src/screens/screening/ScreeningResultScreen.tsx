import { IonContent, IonFooter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { currentRiskLevel as classify, RiskLevel } from '../../classes/RiskLevel';
import { FullWidthButton } from '../../components/FullWidthButton';
import { MediumRiskDialog } from '../../components/MediumRiskDialog';
import { useNavigation } from '../../components/Navigation';
import { showDialog } from '../../components/dialogs';
import { useTapGate } from '../../components/useTapGate';
import { riskTextColors } from '../../components/riskColors';
import { RiskRow } from '../../components/RiskRow';
import { WarningDialog } from '../../components/WarningDialog';
import { TitleBar } from '../../components/TitleBar';
import type { RouteParams } from '../routeParams';
import { useAppState } from '../../stores/AppState';

export type BFRScreeningResultProps = RouteParams['screeningResult'];

const DIALOG_DELAY_MS = 1000;

function _showModal(level: RiskLevel): Promise<void> {
  if (level === RiskLevel.high) return showDialog<void>({ render: (close) => <WarningDialog onClose={() => close()} />, barrierDismissible: false });
  if (level === RiskLevel.medium)
    return showDialog<void>({ render: (close) => <MediumRiskDialog onClose={() => close()} />, barrierDismissible: false });
  return Promise.resolve();
}

/** Each level's verdict, and what the user does next when it is theirs. */
const verdicts = {
  [RiskLevel.high]: {
    label: 'High Risk',
    threshold: '≥ 1 STOP',
    advice: 'Do not perform BFR training',
    next: 'See your doctor before any BFR training. Only a doctor can clear you for it: the app asks you to confirm that clearance before the first calibration or inflation.',
    image: 'assets/screening/redwarning.png',
  },
  [RiskLevel.medium]: {
    label: 'Medium Risk',
    threshold: '≥ 1 STOP',
    advice: 'Medical clearance needed',
    next: 'See your healthcare professional before BFR training. Once they have cleared you, the app asks you to confirm that clearance before the first calibration or inflation.',
    image: 'assets/screening/mediumriskblue.png',
  },
  [RiskLevel.low]: {
    label: 'Low Risk',
    threshold: '≤ 3 GO',
    advice: 'Go perform BFR training',
    next: 'Finish the screening, then put your Veltos on and calibrate them.',
    image: 'assets/screening/check-green.png',
  },
} as const;

/** Scores the checklist, warns medium- and high-risk users, and records that the screening was done. */
export function ScreeningResultScreen({ highRiskScore, mediumRiskScore, lowRiskScore }: BFRScreeningResultProps) {
  const nav = useNavigation();
  const { screeningRecord, log } = useAppState();
  const currentRiskLevel = classify(highRiskScore, mediumRiskScore, lowRiskScore);
  const scores: Record<RiskLevel, number> = {
    [RiskLevel.high]: highRiskScore,
    [RiskLevel.medium]: mediumRiskScore,
    [RiskLevel.low]: lowRiskScore,
  };
  const anchor = useRef<HTMLIonContentElement>(null);
  // a double tap opens one welcome screen
  const gate = useTapGate();

  // The warning waits a second, and closing the screen stops it. Covered by the welcome screen, the
  // results stay open underneath and the warning still comes. A popped page lingers for its slide
  // before it unmounts, so its leaving is caught at the start: a page still on top as it leaves is
  // being closed, one with a page above it is being covered.
  useEffect(() => {
    const page = anchor.current?.closest('.ion-page');
    const nav = page?.closest('ion-nav');
    const timer = setTimeout(() => void _showModal(currentRiskLevel), DIALOG_DELAY_MS);
    const cancel = () => clearTimeout(timer);
    const onLeave = () => {
      if (!nav) return cancel();
      nav
        .getActive()
        .then((top) => {
          if (!top || top.element === page) cancel();
        })
        .catch(cancel);
    };
    page?.addEventListener('ionViewWillLeave', onLeave);
    return () => {
      cancel();
      page?.removeEventListener('ionViewWillLeave', onLeave);
    };
  }, [currentRiskLevel]);

  // saved before the welcome screen reads it, so that it does not urge the screening just done
  const _continue = async () => {
    await screeningRecord.save(currentRiskLevel).catch((e: unknown) => log.log('BFRScreeningComplete not saved ' + String(e)));
    await nav.push('welcome');
  };

  const verdict = verdicts[currentRiskLevel];
  return (
    <>
      <TitleBar title="BFR Screening" />
      <IonContent ref={anchor}>
        <h1 style={{ fontWeight: 'bold', margin: 16 }}>Results</h1>
        <div role="list" aria-label="Results">
          <RiskRow
            label={verdict.label}
            score={scores[currentRiskLevel]}
            threshold={verdict.threshold}
            advice={verdict.advice}
            color={riskTextColors[currentRiskLevel]}
            isCurrent
            image={verdict.image}
          />
        </div>
        <h2 style={{ margin: '16px 16px 4px', fontSize: 18, fontWeight: 700 }}>What to do next</h2>
        <p style={{ margin: '0 16px 12px' }}>{verdict.next}</p>
        <p style={{ margin: '0 16px 16px', fontSize: 14, color: 'var(--veltos-grey-text)' }}>
          {`Risk factors ticked: ${highRiskScore} high, ${mediumRiskScore} medium, ${lowRiskScore} low.`}
        </p>
      </IonContent>
      <IonFooter className="full-width-button-footer">
        <FullWidthButton text="Finish BFR Screening" onPressed={() => void gate(_continue)} />
      </IonFooter>
    </>
  );
}
