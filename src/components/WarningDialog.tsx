/*
 * Fills the shared risk card with the high-risk colour, picture and advice against continuing
 * training; closing is left entirely to the caller's onClose.
 */
import { RiskLevel } from '../classes/RiskLevel';
import { RiskDialogCard, type RiskDialogProps } from './RiskDialogCard';
import { riskColors } from './riskColors';

export function WarningDialog({ onClose }: RiskDialogProps) {
  return (
    <RiskDialogCard
      color={riskColors[RiskLevel.high]}
      image="assets/screening/redwarning.png"
      text="You have been categorised as high risk. It is encouraged that you do not continue with Blood Flow Restriction training. Please follow up with your healthcare professional."
      onClose={onClose}
    />
  );
}
