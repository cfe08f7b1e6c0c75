import type { ReactNode } from 'react';
import { openDialogLayer } from './DialogHost';
import { PICTURE_DIALOG_TRANSITION_MS, VeltoDialogPanel } from './VeltoDialog';
import { VeltosAlertButton, VeltosAlertDialog } from './VeltosAlertDialog';

export interface AlertButton {
  text: string;
  /** Runs as the button closes the dialog. */
  onPressed?: () => void;
}

/** A message to read; resolves once it is closed, however that happens. */
export interface AlertDialog {
  title?: ReactNode;
  message: ReactNode;
  icon?: ReactNode;
  /** Without them the dialog offers one "X Close" button. */
  buttons?: readonly AlertButton[];
  /** Whether a tap beside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
}

/** A yes-or-no question; resolves with the answer. */
export interface QuestionDialog {
  title: string;
  message: ReactNode;
  yes: string;
  no: string;
  /**
   * The answer when the question is closed without either button (a tap beside it, Escape, the
   * system back). Default false.
   */
  unanswered?: boolean;
  /** Whether a tap beside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
  /** Drawn as a picture card with this picture, "yes" in red below "no"; else as an alert, "no" left of "yes". */
  picture?: string;
  /** A second line under the question, on a picture card. */
  subtitle?: string;
}

/** Content of its own; resolves with what it closed with, or undefined when closed from outside it. */
export interface CustomDialog<T> {
  render: (close: (result?: T) => void) => ReactNode;
  /** Whether a tap beside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
}

/** The app's one way to open a dialog: an alert, a yes-or-no question, or content of its own. */
export function showDialog<T>(dialog: CustomDialog<T>): Promise<T | undefined>;
export function showDialog(dialog: QuestionDialog): Promise<boolean>;
export function showDialog(dialog: AlertDialog): Promise<void>;
export async function showDialog<T>(dialog: CustomDialog<T> | QuestionDialog | AlertDialog): Promise<T | boolean | undefined> {
  if ('render' in dialog) return openDialogLayer(dialog.render, { barrierDismissible: dialog.barrierDismissible });
  if ('yes' in dialog) return ask(dialog);
  await openDialogLayer<void>((close) => <Alert {...dialog} close={() => close()} />, { barrierDismissible: dialog.barrierDismissible });
  return undefined;
}

function Alert({ title, message, icon, buttons, close }: AlertDialog & { close: () => void }) {
  const actions = buttons?.map(({ text, onPressed }, i) => (
    <VeltosAlertButton
      key={i}
      text={text}
      onPressed={() => {
        onPressed?.();
        close();
      }}
    />
  ));
  return <VeltosAlertDialog title={title} message={message} icon={icon} actions={actions} onClose={close} />;
}

async function ask({ title, message, yes, no, unanswered = false, barrierDismissible, picture, subtitle }: QuestionDialog): Promise<boolean> {
  if (picture === undefined) {
    const answer = openDialogLayer<boolean>(
      (close) => (
        <VeltosAlertDialog
          title={title}
          message={message}
          actions={[
            <VeltosAlertButton key="no" text={no} onPressed={() => close(false)} />,
            <VeltosAlertButton key="yes" text={yes} onPressed={() => close(true)} />,
          ]}
          onClose={() => close(false)}
        />
      ),
      { barrierDismissible },
    );
    return (await answer) ?? unanswered;
  }
  const answer = openDialogLayer<boolean>(
    (close) => <VeltoDialogPanel title={title} message={message} picture={picture} subtitle={subtitle} yes={yes} no={no} answer={close} />,
    { barrierDismissible, transitionMs: PICTURE_DIALOG_TRANSITION_MS },
  );
  return (await answer) ?? unanswered;
}
