import { assetUrl } from './assetUrl';

export interface RiskRowProps {
  image: string;
  label: string;
  score: number;
  threshold: string;
  advice: string;
  color: string;
  isCurrent: boolean;
}

/** One line of the screening results: picture, level name and a box with the score and its meaning. */
export function RiskRow({ image, label, score, threshold, advice, color, isCurrent }: RiskRowProps) {
  const accent = isCurrent ? color : undefined;
  return (
    <div
      role="listitem"
      aria-current={isCurrent || undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
    >
      <img src={assetUrl(image)} alt="" style={{ width: 40, height: 40, objectFit: 'contain' }} />
      <span style={{ flex: 1, fontSize: 18, color: accent }}>{label}</span>
      <div
        style={{
          width: 70,
          boxSizing: 'border-box',
          border: '1px solid #ccc',
          borderRadius: 4,
          padding: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span style={{ fontSize: 10 }}>SCORE</span>
        <span style={{ fontSize: 24, fontWeight: 'bold', color: accent }}>{score}</span>
        {/* one line, so the three boxes line up */}
        <span style={{ fontSize: 13, fontWeight: 'bold', whiteSpace: 'nowrap' }}>{threshold}</span>
        <span style={{ fontSize: 8, fontWeight: 'bold' }}>{advice.toUpperCase()}</span>
      </div>
    </div>
  );
}
