/*
 * Lays out a form page purely from its props and keeps no state: the title bar stands outside the
 * scrolling content, while the logo, the card with the caller's form and the button scroll
 * together.
 */
import { IonContent } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { assetUrl } from './assetUrl';
import { FullWidthButton, FullWidthButtonStyle } from './FullWidthButton';
import { InputCard } from './InputCard';
import { TitleBar } from './TitleBar';

export interface FormScreenScaffoldProps {
  form: ReactNode;
  buttonText: string;
  onSubmit: () => void;
  title: string;
  /**
   * While true, the button shows a spinner in place of its text and arrow and ignores taps, so
   * onSubmit can't run twice; the form node isn't told.
   */
  isLoading: boolean;
}

/** The frame of a form page: app bar, logo, the form on a card and the main button; it scrolls. */
export function FormScreenScaffold({ form, buttonText, onSubmit, title, isLoading }: FormScreenScaffoldProps) {
  return (
    <>
      <TitleBar title={title} />
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 16px 16px' }}>
          <img src={assetUrl('assets/onboarding/veltos_logo_sml.png')} alt="Veltos" style={{ height: 80 }} />
        </div>
        <InputCard insets={16} borderRadius={0}>
          {form}
        </InputCard>
        <FullWidthButton text={buttonText} icon={arrowForward} style={FullWidthButtonStyle.solid} onPressed={onSubmit} isLoading={isLoading} />
      </IonContent>
    </>
  );
}
