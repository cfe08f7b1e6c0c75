import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useSettledTap } from './useSettledTap';

export interface SettledBarButtonProps {
  onTap: () => void;
  disabled?: boolean;
  color?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  ariaBusy?: boolean;
  children: ReactNode;
}

/**
 * An app-bar button that, like the wide buttons, takes no tap while it settles (see TapSettle), so
 * that the second tap of a double tap is not a second action. While it settles it is disabled,
 * which the toolkit says to assistive technology, but it keeps its look: the moment is short.
 */
export function SettledBarButton({ onTap, disabled = false, color, style, ariaLabel, ariaBusy, children }: SettledBarButtonProps) {
  const { attach, onClick, settling } = useSettledTap<HTMLIonButtonElement>(disabled ? undefined : onTap);
  const look = settling && !disabled ? { ...style, opacity: 1 } : style;
  return (
    <IonButton
      ref={attach}
      color={color}
      disabled={disabled || settling}
      onClick={onClick}
      style={look}
      aria-label={ariaLabel}
      aria-busy={ariaBusy || undefined}
    >
      {children}
    </IonButton>
  );
}
