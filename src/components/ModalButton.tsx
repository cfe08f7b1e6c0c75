import type { CSSProperties } from 'react';
import { useSettledTap } from './useSettledTap';

export interface ModalButtonProps {
  text: string;
  textStyle?: CSSProperties;
  onTap: () => void;
}

/** A full-width button row of a bottom dialog, with a thin grey line along its top. */
export function ModalButton({ text, textStyle, onTap }: ModalButtonProps) {
  // the dialog slides in under the finger that opened it: the second tap of that double tap is no answer
  const { attach, onClick, settling } = useSettledTap<HTMLButtonElement>(onTap);
  return (
    <button type="button" className="modal-button" ref={attach} aria-disabled={settling} onClick={onClick} style={rowStyle}>
      <span style={textStyle}>{text}</span>
    </button>
  );
}

const rowStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  minHeight: 48,
  padding: '14px 16px',
  border: 'none',
  borderTop: '1px solid #e0e0e0',
  background: 'transparent',
  font: 'inherit',
  fontSize: 16,
  textAlign: 'center',
  color: 'inherit',
  cursor: 'pointer',
};
