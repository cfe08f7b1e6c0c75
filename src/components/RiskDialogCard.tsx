import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { assetUrl } from './assetUrl';
import { showDialog, useDialogTitleId } from './DialogHost';
import './RiskDialogCard.css';

export interface RiskDialogProps {
  onClose: () => void;
}

interface RiskDialogCardProps extends RiskDialogProps {
  color: string;
  image: string;
  text: string;
}

/** The bordered card shared by the risk dialogs: picture, message and a close button at the right. */
export function RiskDialogCard({ color, image, text, onClose }: RiskDialogCardProps) {
  const titleId = useDialogTitleId();
  return (
    <div className="veltos-dialog-card risk-dialog-card" style={{ borderColor: color }}>
      <img src={assetUrl(image)} alt="" />
      <p id={titleId}>{text}</p>
      <div className="risk-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          X Close
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows a risk dialog over the scrim, which a tap does not dismiss; resolves when
 * the dialog has been closed.
 */
export async function showRiskDialog(dialog: (close: () => void) => ReactElement): Promise<void> {
  await showDialog<void>((close) => dialog(() => close()), { barrierDismissible: false, transitionMs: 150 });
}
