/*
 * Shows the risk factors as three pages side by side in one row and slides the row to move between
 * them. The ticks live in one state object keyed by level, and finishing the last page turns them
 * into three scores that travel to the result route as parameters. The page number moves at once
 * and drives the slide, while a second copy of it trails behind for the title. Moves between pages
 * are plain state changes; only closing the checklist or opening the result touches the navigation
 * stack, and both go through the same gate.
 */
import { IonButton, IonButtons, IonCheckbox, IonContent, IonHeader, IonIcon, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp, arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { newRiskFactorMaps, riskScores, type RiskFactorMaps } from '../../classes/riskFactors';
import { FullWidthButton } from '../../components/FullWidthButton';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { useTapGate } from '../../components/useTapGate';

/**
 * Must equal the length of levels. The row is 300% wide and its three sections share it equally,
 * so page 2 shifts it by 200 / 3, about 66.67% of its own width, which is exactly two pages.
 */
const PAGE_COUNT = 3;
/**
 * Shared by the CSS transition and the title's timer, so that the two end together.
 */
const PAGE_ANIMATION_MS = 300;
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/**
 * The order is the page order: the index picks each page's button, and pageTitleFor names the
 * pages in the same order.
 */
const levels: readonly (keyof RiskFactorMaps)[] = ['high', 'medium', 'low'];

function pageTitleFor(page: number): string {
  if (page === 0) return 'High Risk Screening';
  if (page === 1) return 'Medium Risk Screening';
  return 'Low Risk Screening';
}

/** The three-page checklist of risk factors; only its buttons and the back action move between pages. */
export function ScreeningChecklistScreen() {
  const nav = useNavigation();
  // Closing or leaving the checklist happens once per tap's page slide: a second back while the
  // checklist slides out would close the introduction too, and a double tap would open two results.
  const gate = useTapGate();
  // The function is passed uncalled, so React builds the maps for the first render and not again
  // on every redraw.
  const [answers, setAnswers] = useState(newRiskFactorMaps);
  // The page row moves at once; the title follows when the slide has finished.
  const [page, setPage] = useState(0);
  const [settledPage, setSettledPage] = useState(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Leaving in the middle of a slide would otherwise let the timer set state on a closed screen.
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // Dropping the earlier timer matters when the user turns round mid-slide: going from page 0 to 1
  // and back within 300 ms leaves the title on the first page throughout.
  const animateToPage = (to: number) => {
    setPage(to);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setSettledPage(to), PAGE_ANIMATION_MS);
  };

  const _nextPage = () => animateToPage(Math.min(page + 1, PAGE_COUNT - 1));

  // True means there is no earlier page and the caller should close the checklist; otherwise this
  // has already started the slide back and the checklist stays open.
  const _handleWillPop = (): boolean => {
    if (page === 0) return true;
    animateToPage(page - 1);
    return false;
  };

  const goBack = () => {
    if (_handleWillPop()) void gate(() => nav.pop());
  };
  useBackHandler(goBack);

  const _complete = () => {
    const { highRisk, mediumRisk, lowRisk } = riskScores(answers);
    void gate(() => nav.push('screeningResult', { highRiskScore: highRisk, mediumRiskScore: mediumRisk, lowRiskScore: lowRisk }));
  };

  // Copies the outer object and the one map that changes, since React skips a redraw for an
  // unchanged reference. Setting an existing key keeps its place in a Map, so the list does not
  // reorder when a box is ticked.
  const toggle = (level: keyof RiskFactorMaps, text: string, checked: boolean) =>
    setAnswers((prev) => ({ ...prev, [level]: new Map(prev[level]).set(text, checked) }));

  const pageTitle = pageTitleFor(settledPage);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* drawn like the toolbar's usual back arrow, so the app bar keeps its height */}
            <IonButton aria-label="Back" onClick={goBack} style={{ width: 66, height: 66 }}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" style={{ fontSize: 42 }} />
            </IonButton>
          </IonButtons>
          <IonTitle>{pageTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <p style={{ fontWeight: 'bold', color: 'var(--ion-color-primary)', margin: 16 }}>
            Please read and scroll through the risk factors below checking any that are relevant.
          </p>
          <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
            <div
              style={{
                display: 'flex',
                height: '100%',
                width: `${PAGE_COUNT * 100}%`,
                transform: `translateX(-${(page * 100) / PAGE_COUNT}%)`,
                transition: `transform ${PAGE_ANIMATION_MS}ms ${EASE_IN_OUT_CUBIC}`,
              }}
            >
              {levels.map((level, index) => (
                // Pages out of view take no input, so focus cannot scroll the row behind the user's back.
                <section
                  key={level}
                  inert={index !== page}
                  aria-hidden={index !== page || undefined}
                  style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}
                >
                  <IonList>
                    {[...answers[level]].map(([text, checked]) => (
                      <IonItem key={text}>
                        <IonCheckbox
                          style={{ minHeight: 48 }}
                          labelPlacement="start"
                          justify="space-between"
                          checked={checked}
                          onIonChange={(e) => toggle(level, text, e.detail.checked)}
                        >
                          <span style={{ whiteSpace: 'normal' }}>{text}</span>
                        </IonCheckbox>
                      </IonItem>
                    ))}
                  </IonList>
                  {index === 0 && <FullWidthButton text="Proceed to medium risk questions" icon={arrowForward} onPressed={_nextPage} />}
                  {index === 1 && <FullWidthButton text="Proceed to low risk questions" icon={arrowForward} onPressed={_nextPage} />}
                  {index === 2 && <FullWidthButton text="Complete Screening" onPressed={_complete} />}
                </section>
              ))}
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}
