import type { KeyboardEvent } from 'react';
import { useSettledTap } from './useSettledTap';

/** The dark card that skips calibration; the whole card is one tap target. */
export function ManualPressureModeBox({ onTap }: { onTap: () => void }) {
  // the card of the page sliding back in must not take the second tap of a double tap on the one leaving
  const { attach, onClick, settling } = useSettledTap<HTMLDivElement>(onTap);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  // named by all it says, so what a voice user reads out is what it answers to
  return (
    <div role="button" tabIndex={0} aria-disabled={settling || undefined} ref={attach} onClick={onClick} onKeyDown={onKeyDown} style={cardStyle}>
      <div style={{ fontSize: 24, fontWeight: 700 }}>Manual Pressure Mode</div>
      <div style={{ fontSize: 14, margin: '4px 0 12px' }}>Already know your pressure settings?</div>
      {/* on the dark card the bright brand colour is the one that reads */}
      <div style={{ fontWeight: 700, textDecoration: 'underline', color: 'var(--veltos-brand)' }}>Proceed with manual mode</div>
    </div>
  );
}

const cardStyle = {
  margin: '16px',
  padding: '16px 20px',
  borderRadius: 12,
  background: '#333333',
  color: '#ffffff',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
  cursor: 'pointer',
} as const;
