import { RiskLevel } from '../classes/RiskLevel';

/** The colour that marks each risk level: the dialogs' borders and the pictures. */
export const riskColors: Record<RiskLevel, string> = {
  [RiskLevel.high]: '#F44336',
  [RiskLevel.medium]: '#90ADF7',
  [RiskLevel.low]: '#4CAF50',
};

/** Text in a level's colour takes the theme's readable shade of it. */
export const riskTextColors: Record<RiskLevel, string> = {
  [RiskLevel.high]: 'var(--veltos-risk-high-text)',
  [RiskLevel.medium]: 'var(--veltos-risk-medium-text)',
  [RiskLevel.low]: 'var(--veltos-risk-low-text)',
};
