import { confirmVeltosAlert } from '../components/VeltosAlertDialog';
import { debugLog } from '../platform/platform';
import type { ScreeningRecord } from '../services/ScreeningRecord';

export const HIGH_RISK_NOTICE = 'Your BFR screening showed a high risk. Do not perform BFR training unless a doctor has cleared you for it.';
const CLEARANCE_QUESTION = 'Your BFR screening showed a high risk. Only go on if a doctor has cleared you for BFR training.';

/**
 * Before the first inflation or calibration after a high-risk screening: the user confirms a
 * medical clearance, which is kept with the screening. Answers whether to go on.
 */
export async function confirmMedicalClearance(record: Pick<ScreeningRecord, 'needsClearance' | 'confirmClearance'>): Promise<boolean> {
  let needed: boolean;
  try {
    needed = await record.needsClearance();
  } catch (e) {
    debugLog('screening record not read ' + String(e));
    needed = true;
  }
  if (!needed) return true;
  const confirmed = await confirmVeltosAlert({
    title: 'Medical clearance needed',
    message: CLEARANCE_QUESTION,
    barrierDismissible: false,
    cancelText: 'Cancel',
    confirmText: 'I have medical clearance',
  });
  if (confirmed) await record.confirmClearance().catch((e: unknown) => debugLog('clearance not saved ' + String(e)));
  return confirmed;
}
