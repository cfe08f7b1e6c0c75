/*
 * Holds the screening's risk notices and the question asked before a first inflation or
 * calibration. The question is put only when the record says a clearance is needed, and the answer
 * decides whether the caller goes on.
 */
import { RiskLevel } from '../../classes/RiskLevel';
import type { DebugLog } from '../../platform/debugLog';
import { showDialog } from '../../components/dialogs';
import type { ScreeningRecord } from '../../services/account/ScreeningRecord';

export const HIGH_RISK_NOTICE = 'Your BFR screening showed a high risk. Do not perform BFR training unless a doctor has cleared you for it.';
export const MEDIUM_RISK_NOTICE =
  'Your BFR screening showed a medium risk: medical clearance needed. See your healthcare professional before BFR training.';

/**
 * An unknown level gets the stricter high-risk wording.
 */
function clearanceQuestion(level: RiskLevel | undefined): string {
  if (level === RiskLevel.medium)
    return 'Your BFR screening showed a medium risk. Only go on if your healthcare professional has cleared you for BFR training.';
  return 'Your BFR screening showed a high risk. Only go on if a doctor has cleared you for BFR training.';
}

/**
 * Before the first inflation or calibration after a high- or medium-risk screening: the user confirms a
 * medical clearance, which is kept with the screening. Answers whether to go on.
 */
export async function confirmMedicalClearance(
  record: Pick<ScreeningRecord, 'needsClearance' | 'confirmClearance' | 'riskLevel'>,
  log: DebugLog,
): Promise<boolean> {
  let needed: boolean;
  try {
    needed = await record.needsClearance();
  } catch (e) {
    log.log('screening record not read ' + String(e));
    // A record that cannot be read counts as needing clearance, so a storage failure leads to the
    // question and not past it.
    needed = true;
  }
  if (!needed) return true;
  const level = await record.riskLevel().catch(() => undefined);
  const confirmed = await showDialog({
    title: 'Medical clearance needed',
    message: clearanceQuestion(level),
    barrierDismissible: false,
    no: 'Cancel',
    yes: 'I have medical clearance',
  });
  // A failed save is only logged: the user's yes still holds for this call.
  if (confirmed) await record.confirmClearance().catch((e: unknown) => log.log('clearance not saved ' + String(e)));
  return confirmed;
}
