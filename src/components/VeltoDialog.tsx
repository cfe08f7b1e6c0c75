import { BackShadow } from './BackShadow';
import { assetUrl } from './assetUrl';
import { showDialog, useDialogTitleId } from './DialogHost';
import { ModalButton } from './ModalButton';

export interface VeltoDialogOptions {
  title: string;
  prompt: string;
  imageAsset: string;
  positiveLabel: string;
  negativeLabel: string;
  subtitle?: string;
}

function VeltoDialogPanel({
  title,
  prompt,
  imageAsset,
  positiveLabel,
  negativeLabel,
  subtitle,
  close,
}: VeltoDialogOptions & { close: (answer: boolean) => void }) {
  const titleId = useDialogTitleId();
  return (
    <BackShadow spreadRadius={175} blurRadius={75} offsetX={0} offsetY={5} shape="circle">
      <div className="veltos-dialog-card" style={{ padding: 0, overflow: 'hidden', textAlign: 'center' }}>
        <img src={assetUrl(imageAsset)} alt="" style={{ display: 'block', width: '100%', maxHeight: 160, objectFit: 'contain', marginTop: 16 }} />
        <h2 id={titleId} style={{ margin: '12px 16px 4px' }}>
          {title}
        </h2>
        <p style={{ margin: '0 16px 12px' }}>{prompt}</p>
        {subtitle !== undefined && <p style={{ margin: '0 16px 12px' }}>{subtitle}</p>}
        <ModalButton text={positiveLabel} onTap={() => close(true)} />
        <ModalButton text={negativeLabel} textStyle={{ color: 'var(--veltos-danger-text)' }} onTap={() => close(false)} />
      </div>
    </BackShadow>
  );
}

const TRANSITION_MS = 300;

/**
 * Drops taps beside the dialog until it has faded in. A tap on the barrier is an answer of its own,
 * and the second tap of a double tap on the button that opened the dialog would land there and
 * answer before the question was seen.
 */
function ignoreBarrierTapsWhileOpening(): void {
  const swallow = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('[role="dialog"]')) return;
    event.stopPropagation();
    event.preventDefault();
  };
  document.addEventListener('click', swallow, true);
  setTimeout(() => document.removeEventListener('click', swallow, true), TRANSITION_MS);
}

/**
 * A confirmation with two answers: true for the positive label, false for the
 * negative one, nothing when the scrim (or the system back) closed it.
 */
export const VeltoDialog = {
  showVeltoDialog(options: VeltoDialogOptions): Promise<boolean | undefined> {
    const answer = showDialog<boolean>((close) => <VeltoDialogPanel {...options} close={close} />, {
      barrierDismissible: true,
      transitionMs: TRANSITION_MS,
    });
    ignoreBarrierTapsWhileOpening();
    return answer;
  },
};
