import type { PreferenceStore } from '../../platform/preferences';

/** The history database every installation before accounts kept; the account it went to keeps using it. */
export const LEGACY_HISTORY_DATABASE = 'veltos-history';
/** Which account the data stored before accounts went to (its hashed id), kept with the phone. */
export const LEGACY_OWNER_KEY = 'Veltos:AccountOfEarlierData';

/**
 * Gives the data stored before accounts (screening, calibrated maximum, history) to the first
 * account signed in on this phone, and answers which account that is. Nothing is copied: that
 * account goes on using the earlier keys and database, so the move is the one write of its claim
 * and cannot be left half done; every later account gets keys and a database of its own.
 */
export async function earlierDataOwner(phone: PreferenceStore, accountId: string): Promise<string> {
  const owner = await phone.getString(LEGACY_OWNER_KEY);
  if (owner !== undefined) return owner;
  await phone.setString(LEGACY_OWNER_KEY, accountId);
  return accountId;
}

/** The history database of an account: the earlier one for the account that was given it. */
export function historyDatabaseOf(accountId: string, legacyOwner: string): string {
  return accountId === legacyOwner ? LEGACY_HISTORY_DATABASE : `${LEGACY_HISTORY_DATABASE}-${accountId}`;
}

/** Where an account's preferences are kept: under the earlier keys for the account given them, else under its own. */
export function preferenceKeyPrefix(accountId: string, legacyOwner: string): string {
  return accountId === legacyOwner ? '' : `account.${accountId}.`;
}
