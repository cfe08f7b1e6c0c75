/*
 * Draws the text a user reads before the risk checklist, with a pair of sample checkboxes set into
 * it, and one button that opens the checklist. The screen holds no answers and passes no
 * parameters on.
 */
import { IonCheckbox, IonContent, IonFooter } from '@ionic/react';
import { FullWidthButton } from '../../components/FullWidthButton';
import { useNavigation } from '../../components/Navigation';
import { useTapGate } from '../../components/useTapGate';
import { TitleBar } from '../../components/TitleBar';

/**
 * The paragraph is drawn with pre-wrap, so the blank lines and the twenty trailing spaces survive.
 * The spaces indent the sample boxes, which follow on the same line.
 */
const introduction =
  'The aim of this screening tool is to identify individuals with known disease, and/or signs or symptoms of disease, who may be at a higher risk of an adverse event during blood flow restriction training.\n\nPlease begin by reading the following questions carefully and denoting risk factors by checking the corresponding boxes (please see example below).\n\n' +
  ' '.repeat(20);

/**
 * The leading line breaks put this below the sample boxes, since it follows them inside the same
 * paragraph.
 */
const disclaimer =
  '\n\nNo warranty of safety should result from the use of this screening tool. The screening system in no way guarantees against injury or death.';

/** Introduction to the risk screening, shown before the checklist. */
export function ScreeningScreen() {
  const nav = useNavigation();
  // a double tap opens one checklist
  const gate = useTapGate();
  return (
    <>
      <TitleBar title="BFR Screening" />
      <IonContent>
        <h2 style={{ fontWeight: 'bold', margin: 16 }}>Please Carefully Read</h2>
        <p style={{ whiteSpace: 'pre-wrap', margin: 16 }}>
          {introduction}
          {/* An example of how answers look; it takes no input. */}
          <span inert aria-hidden="true" style={{ display: 'inline-flex', gap: 16, verticalAlign: 'middle' }}>
            <IonCheckbox checked={false} />
            <IonCheckbox checked />
          </span>
          {disclaimer}
        </p>
      </IonContent>
      <IonFooter className="full-width-button-footer">
        <FullWidthButton text="Begin BFR Screening" onPressed={() => void gate(() => nav.push('screeningChecklist'))} />
      </IonFooter>
    </>
  );
}
