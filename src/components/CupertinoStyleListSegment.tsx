export interface CupertinoStyleListSegmentProps {
  label: string;
  value: string;
}

/** One statistics row: label at the left, bold value at the right, a small gap below. */
export function CupertinoStyleListSegment({ label, value }: CupertinoStyleListSegmentProps) {
  return (
    <div role="listitem" style={rowStyle}>
      <span>{label}</span>
      <span style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}

const rowStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  marginBottom: 2,
  background: '#ffffff',
  fontSize: 16,
} as const;
