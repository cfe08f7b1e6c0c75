import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useAppState } from '../stores/AppState';
import { showDialog, useDialogTitleId } from './DialogHost';
import './VeltosAlertDialog.css';

export interface VeltosAlertButtonProps {
  text: string;
  onPressed: () => void;
}

export function VeltosAlertButton({ text, onPressed }: VeltosAlertButtonProps) {
  const { log } = useAppState();
  log.log('rendering button');
  return (
    <button type="button" className="veltos-alert-button" onClick={onPressed}>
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

export interface VeltosAlertOptions {
  title?: ReactNode;
  message: ReactNode;
  icon?: ReactNode;
  /** Builds the buttons; each gets the function that closes the dialog. */
  actions?: (close: () => void) => ReactElement<VeltosAlertButtonProps>[];
  /** Whether a tap outside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
}

/** Shows the app's alert dialog; resolves once it is closed, however that happens. */
export async function showVeltosAlertDialog({ title, message, icon, actions, barrierDismissible = true }: VeltosAlertOptions): Promise<void> {
  await showDialog<void>(
    (close) => <VeltosAlertDialog title={title} message={message} icon={icon} actions={actions?.(() => close())} onClose={() => close()} />,
    { barrierDismissible },
  );
}

export interface VeltosConfirmOptions {
  title: string;
  message: ReactNode;
  /** The button that closes the question and does nothing. */
  cancelText: string;
  /** The button that answers yes. */
  confirmText: string;
  barrierDismissible?: boolean;
}

/** Asks a yes-or-no question with the two buttons; answers true only for the confirm button. */
export async function confirmVeltosAlert({ title, message, cancelText, confirmText, barrierDismissible }: VeltosConfirmOptions): Promise<boolean> {
  let confirmed = false;
  await showVeltosAlertDialog({
    title,
    message,
    barrierDismissible,
    actions: (close) => [
      <VeltosAlertButton key="cancel" text={cancelText} onPressed={close} />,
      <VeltosAlertButton
        key="confirm"
        text={confirmText}
        onPressed={() => {
          confirmed = true;
          close();
        }}
      />,
    ],
  });
  return confirmed;
}
