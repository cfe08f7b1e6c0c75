import type { KeyboardEvent } from 'react';

/** The dark card that skips calibration; the whole card is one tap target. */
export function ManualPressureModeBox({ onTap }: { onTap: () => void }) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div role="button" tabIndex={0} aria-label="Manual Pressure Mode" onClick={onTap} onKeyDown={onKeyDown} style={cardStyle}>
      <div style={{ color: '#ffffff', fontSize: 24, fontWeight: 700 }}>Manual Pressure Mode</div>
      <div style={{ color: '#ffffff', fontSize: 14, margin: '4px 0 12px' }}>Already know your pressure settings?</div>
      <div style={{ fontWeight: 700, textDecoration: 'underline', color: 'var(--ion-color-primary)' }}>Proceed with manual mode</div>
    </div>
  );
}

const cardStyle = {
  margin: '16px',
  padding: '16px 20px',
  borderRadius: 12,
  background: '#333333',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
  cursor: 'pointer',
} as const;
