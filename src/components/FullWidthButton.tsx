import { IonIcon, IonRippleEffect } from '@ionic/react';
import { BLACK, relativeLuminance, WHITE, type Argb } from '../classes/color';
import './FullWidthButton.css';
import { useSettledTap } from './useSettledTap';

export enum FullWidthButtonStyle {
  solid = 'solid',
  outline = 'outline',
}

/** The colour the button is drawn in: the theme's primary colour. */
export function effectiveColor(theme: { primary: Argb }): Argb {
  return theme.primary;
}

/** White on colours brighter than a relative luminance of 0.1, black on darker ones. */
export function labelColorForLuminance(luminance: number): Argb {
  return luminance > 0.1 ? WHITE : BLACK;
}

export function textColor(style: FullWidthButtonStyle, color: Argb): Argb {
  return style === FullWidthButtonStyle.outline ? color : labelColorForLuminance(relativeLuminance(color));
}

export interface FullWidthButtonProps {
  text: string;
  /** Absent: the button looks disabled and ignores taps. */
  onPressed?: () => void;
  style?: FullWidthButtonStyle;
  /** An ionicons icon, shown at the right end in the label's colour. */
  icon?: string;
  isLoading?: boolean;
  /** No space above and below. */
  isTight?: boolean;
}

export function FullWidthButton({
  text,
  onPressed,
  style = FullWidthButtonStyle.solid,
  icon,
  isLoading = false,
  isTight = false,
}: FullWidthButtonProps) {
  const inactive = onPressed === undefined || isLoading;
  // the button of the page sliding in must not take the second tap of a double tap on this one
  const { attach, onClick, settling } = useSettledTap<HTMLButtonElement>(inactive ? undefined : onPressed);
  const vertical = isTight ? 0 : style === FullWidthButtonStyle.outline ? 19 : 20;
  const classes = ['full-width-button', style, icon && !isLoading ? 'with-icon' : '', inactive ? '' : 'ion-activatable'];
  return (
    <div className="full-width-button-frame" style={{ margin: `${vertical}px 16px` }}>
      <button
        type="button"
        className={classes.filter(Boolean).join(' ')}
        style={{ opacity: inactive ? 0.6 : 1 }}
        aria-label={text}
        aria-disabled={inactive || settling}
        aria-busy={isLoading || undefined}
        ref={attach}
        onClick={onClick}
      >
        {isLoading ? (
          <span className="full-width-button-spinner" role="progressbar" aria-label="Loading" />
        ) : (
          <>
            <span className="full-width-button-label">{text}</span>
            {icon && <IonIcon icon={icon} aria-hidden="true" className="full-width-button-icon" />}
          </>
        )}
        {!inactive && <IonRippleEffect />}
      </button>
    </div>
  );
}
