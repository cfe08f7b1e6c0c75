/** Where the way from pairing into a session leads next. */
export type AfterPairing = 'firmwareUpdate' | 'backToPairing' | 'welcome' | 'screening';

export interface PairingDone {
  /** Connected bands behind the shipped firmware, not yet offered the update. */
  readonly bandsToUpdate: number;
  /** Only bands stuck in their bootloader were mended, from the pairing list, where they reconnect. */
  readonly repairOnly: boolean;
  readonly screeningComplete: boolean;
}

/** The firmware offer first, then the screening unless it is done, then the welcome; a repair goes back to the list. */
export function nextAfterPairing({ bandsToUpdate, repairOnly, screeningComplete }: PairingDone): AfterPairing {
  if (repairOnly) return 'backToPairing';
  if (bandsToUpdate > 0) return 'firmwareUpdate';
  return screeningComplete ? 'welcome' : 'screening';
}
