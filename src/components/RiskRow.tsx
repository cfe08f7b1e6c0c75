import { assetUrl } from './assetUrl';

export interface RiskRowProps {
  image: string;
  label: string;
  score: number;
  threshold: string;
  advice: string;
  /** The level's colour for text: used when this row is the user's level. */
  color: string;
  isCurrent: boolean;
}

/**
 * One line of the screening results: picture, the advice as the row's headline with the level
 * under it, and a box with the score and its threshold. The advice is what keeps people safe, so
 * it reads at headline size rather than as fine print in the box.
 */
export function RiskRow({ image, label, score, threshold, advice, color, isCurrent }: RiskRowProps) {
  const accent = isCurrent ? color : undefined;
  return (
    <div role="listitem" aria-current={isCurrent || undefined} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}>
      <img src={assetUrl(image)} alt="" style={{ width: 40, height: 40, objectFit: 'contain', flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 700, color: accent }}>{advice}</span>
        <span style={{ display: 'block', fontSize: 18, color: accent }}>{label}</span>
      </div>
      <div
        style={{
          width: 70,
          flex: 'none',
          boxSizing: 'border-box',
          border: '1px solid #949494',
          borderRadius: 4,
          padding: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span style={{ fontSize: 12, fontWeight: 700 }}>SCORE</span>
        <span style={{ fontSize: 24, fontWeight: 'bold', color: accent }}>{score}</span>
        {/* one line, so the three boxes line up */}
        <span style={{ fontSize: 13, fontWeight: 'bold', whiteSpace: 'nowrap' }}>{threshold}</span>
      </div>
    </div>
  );
}
