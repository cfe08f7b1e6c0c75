import type { ReactNode } from 'react';

export interface BackShadowProps {
  children: ReactNode;
  spreadRadius: number;
  blurRadius: number;
  offsetX: number;
  offsetY: number;
  shape: 'circle' | 'rectangle';
}

/**
 * Draws `children` over a soft shadow cast by a 1 × 1 box centred beneath them, so that the shadow's
 * size comes from the spread and blur alone, whatever the size of the child.
 */
export function BackShadow({ children, spreadRadius, blurRadius, offsetX, offsetY, shape }: BackShadowProps) {
  return (
    <div style={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 'calc(50% - 0.5px)',
          top: 'calc(50% - 0.5px)',
          width: 1,
          height: 1,
          borderRadius: shape === 'circle' ? '50%' : 0,
          boxShadow: `${offsetX}px ${offsetY}px ${blurRadius}px ${spreadRadius}px rgba(0, 0, 0, ${(50 / 255).toFixed(3)})`,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
