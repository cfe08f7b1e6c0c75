/*
 * Checks the order of precedence in nextAfterPairing with a table of situations and the page
 * expected for each.
 */
import { describe, expect, it } from 'vitest';
import { nextAfterPairing } from './nextAfterPairing';

describe('where pairing leads', () => {
  // Row two has an update and an open screening, and the update wins. The last two rows show that
  // a repair ignores the screening.
  it.each([
    [{ bandsToUpdate: 1, repairOnly: false, screeningComplete: true }, 'firmwareUpdate'],
    [{ bandsToUpdate: 2, repairOnly: false, screeningComplete: false }, 'firmwareUpdate'],
    // updated or declined: the screening is never skipped
    [{ bandsToUpdate: 0, repairOnly: false, screeningComplete: false }, 'screening'],
    [{ bandsToUpdate: 0, repairOnly: false, screeningComplete: true }, 'welcome'],
    [{ bandsToUpdate: 0, repairOnly: true, screeningComplete: true }, 'backToPairing'],
    [{ bandsToUpdate: 0, repairOnly: true, screeningComplete: false }, 'backToPairing'],
  ] as const)('%o leads to %s', (done, next) => {
    expect(nextAfterPairing(done)).toBe(next);
  });
});
