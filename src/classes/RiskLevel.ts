export enum RiskLevel {
  low = 'low',
  medium = 'medium',
  high = 'high',
}

/** Classifies a screening from the number of checked factors on each level; the first rule that holds wins. */
export function currentRiskLevel(highRiskScore: number, mediumRiskScore: number, lowRiskScore: number): RiskLevel {
  if (highRiskScore >= 1) return RiskLevel.high;
  if (mediumRiskScore > 3) return RiskLevel.high;
  if (mediumRiskScore >= 1) return RiskLevel.medium;
  if (lowRiskScore > 3) return RiskLevel.medium;
  return RiskLevel.low;
}
