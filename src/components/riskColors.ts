import { RiskLevel } from '../classes/RiskLevel';

/** The colour that marks each risk level in the results table and its dialogs. */
export const riskColors: Record<RiskLevel, string> = {
  [RiskLevel.high]: '#F44336',
  [RiskLevel.medium]: '#90ADF7',
  [RiskLevel.low]: '#4CAF50',
};
