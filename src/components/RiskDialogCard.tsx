import { IonButton } from '@ionic/react';
import { assetUrl } from './assetUrl';
import { useDialogTitleId } from './DialogHost';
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
