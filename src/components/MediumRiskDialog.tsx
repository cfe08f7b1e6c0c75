/*
 * Fills the shared risk dialog card with the medium-risk colour, picture and advice; closing is
 * left to the caller, whose onClose is passed straight through.
 */
import { RiskLevel } from '../classes/RiskLevel';
import { RiskDialogCard, type RiskDialogProps } from './RiskDialogCard';
import { riskColors } from './riskColors';

export function MediumRiskDialog({ onClose }: RiskDialogProps) {
  return (
    <RiskDialogCard
      color={riskColors[RiskLevel.medium]}
      image="assets/screening/mediumriskblue.png"
      text="You have been categorised as medium risk. It is encouraged that you follow up with your healthcare professional before proceeding."
      onClose={onClose}
    />
  );
}
