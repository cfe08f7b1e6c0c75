/*
 * Lays out a yes/no question as a card and reports the choice through one callback: false from the
 * first button, true from the second. It keeps no state and does not close itself, so what follows
 * a tap is up to the function passed as answer.
 */
import type { ReactNode } from 'react';
import { BackShadow } from './BackShadow';
import { assetUrl } from './assetUrl';
import { useDialogTitleId } from './DialogHost';
import { ModalButton } from './ModalButton';

export interface VeltoDialogPanelProps {
  title: string;
  message: ReactNode;
  /**
   * Passed through assetUrl and drawn with an empty alt, so the words must carry the meaning
   * alone.
   */
  picture: string;
  /**
   * Only undefined leaves the paragraph out.
   */
  subtitle?: string;
  yes: string;
  no: string;
  answer: (yes: boolean) => void;
}

/** A question drawn as a picture card: the picture, the question, "no" first and "yes" below it in red. */
export function VeltoDialogPanel({ title, message, picture, subtitle, yes, no, answer }: VeltoDialogPanelProps) {
  const titleId = useDialogTitleId();
  return (
    <BackShadow spreadRadius={175} blurRadius={75} offsetX={0} offsetY={5} shape="circle">
      <div className="veltos-dialog-card" style={{ padding: 0, overflow: 'hidden', textAlign: 'center' }}>
        <img src={assetUrl(picture)} alt="" style={{ display: 'block', width: '100%', maxHeight: 160, objectFit: 'contain', marginTop: 16 }} />
        <h2 id={titleId} style={{ margin: '12px 16px 4px' }}>
          {title}
        </h2>
        <p style={{ margin: '0 16px 12px' }}>{message}</p>
        {subtitle !== undefined && <p style={{ margin: '0 16px 12px' }}>{subtitle}</p>}
        <ModalButton text={no} onTap={() => answer(false)} />
        <ModalButton text={yes} textStyle={{ color: 'var(--veltos-danger-text)' }} onTap={() => answer(true)} />
      </div>
    </BackShadow>
  );
}

/**
 * The panel does not read this, so changing it leaves the card itself as it is.
 */
export const PICTURE_DIALOG_TRANSITION_MS = 300;
