import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import './InputCard.css';
import { useSettledTap } from './useSettledTap';

export interface InputCardProps {
  /** Inner spacing: pixels, or any CSS padding. */
  insets: number | string;
  /** A CSS border, such as "1px solid #e0e0e0". */
  border?: string;
  borderRadius?: number;
  onTap?: () => void;
  children: ReactNode;
}

/** A white card with a faint shadow that frames input; the whole card is tappable when `onTap` is given. */
export function InputCard({ insets, border, borderRadius = 4, onTap, children }: InputCardProps) {
  // a row that moved into the place of the one just tapped must not take a double tap's second tap
  const { attach, onClick, settling } = useSettledTap<HTMLDivElement>(onTap);
  const style: CSSProperties = {
    padding: insets,
    border,
    borderRadius,
    background: '#ffffff',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
    cursor: onTap ? 'pointer' : undefined,
  };
  if (!onTap)
    return (
      <div className="input-card" style={style}>
        {children}
      </div>
    );
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className="input-card"
      style={style}
      role="button"
      tabIndex={0}
      aria-disabled={settling || undefined}
      ref={attach}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
