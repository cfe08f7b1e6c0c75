import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useAppState } from '../stores/AppState';
import { useDialogTitleId } from './DialogHost';
import { useSettledTap } from './useSettledTap';
import './VeltosAlertDialog.css';

export interface VeltosAlertButtonProps {
  text: string;
  onPressed: () => void;
}

export function VeltosAlertButton({ text, onPressed }: VeltosAlertButtonProps) {
  const { log } = useAppState();
  log.log('rendering button');
  // an answer counts as a tap: what it opens takes no second tap of a double tap on it
  const { attach, onClick, settling } = useSettledTap<HTMLButtonElement>(onPressed);
  return (
    <button type="button" className="veltos-alert-button" ref={attach} aria-disabled={settling} onClick={onClick}>
      {text}
    </button>
  );
}

export interface VeltosAlertDialogProps {
  title?: ReactNode;
  message: ReactNode;
  icon?: ReactNode;
  /** The buttons; without them the dialog offers one "X Close" button. */
  actions?: ReactElement<VeltosAlertButtonProps>[];
  /** Closes the dialog; the "X Close" button uses it. */
  onClose: () => void;
}

const defaultIcon = <IonIcon icon={informationCircleOutline} className="veltos-alert-icon" aria-hidden="true" />;

export function VeltosAlertDialog({ title, message, icon = defaultIcon, actions, onClose }: VeltosAlertDialogProps) {
  const { log } = useAppState();
  log.log('getting actions ' + String(actions !== undefined));
  const buttons = actions ?? [<VeltosAlertButton key="close" text="X Close" onPressed={onClose} />];
  // without a title the message names the dialog
  const titleId = useDialogTitleId();
  return (
    <div className="veltos-dialog-card veltos-alert-card">
      {icon}
      {title !== undefined && (
        <h2 className="veltos-alert-title" id={titleId}>
          {title}
        </h2>
      )}
      <div className="veltos-alert-message" id={title === undefined ? titleId : undefined}>
        {message}
      </div>
      <div className="veltos-alert-actions">{buttons}</div>
    </div>
  );
}
