import type { PreferenceStore } from '../../platform/preferences';
import { accountKey } from './AccountPreferences';

/** The history database every installation before accounts kept; the account it went to keeps using it. */
export const LEGACY_HISTORY_DATABASE = 'veltos-history';
/** Which account the data stored before accounts went to (its hashed id), kept with the phone. */
export const LEGACY_OWNER_KEY = 'Veltos:AccountOfEarlierData';
/** Set once every earlier preference has been moved to that account. */
export const LEGACY_MOVED_KEY = 'Veltos:EarlierDataMoved';

type Kind = 'bool' | 'string' | 'int';

/** Every account-owned preference an installation before accounts may have kept, with its type. */
export const LEGACY_ACCOUNT_KEYS: readonly (readonly [string, Kind])[] = [
  ['BFRScreeningComplete', 'bool'],
  ['BFRScreeningRiskLevel', 'string'],
  ['BFRScreeningMedicalClearance', 'bool'],
  ['Veltos:MaxPressure', 'int'],
];

/** The history database of an account: the earlier one for the account that was given it. */
export function historyDatabaseOf(accountId: string, legacyOwner: string | undefined): string {
  return accountId === legacyOwner ? LEGACY_HISTORY_DATABASE : `${LEGACY_HISTORY_DATABASE}-${accountId}`;
}

/**
 * Gives the data stored before accounts to the first account signed in, once. The claim is written
 * first and alone decides, so a move cut short (the app killed) is finished for the same account
 * at the next sign-in, whoever signs in then. A value is copied only where the account has none of
 * its own, and the earlier key goes only after its copy is written; a value of another type than
 * expected is left where it is, never deleted. Answers the owner.
 */
export async function moveLegacyData(phone: PreferenceStore, accountId: string): Promise<string> {
  let owner = await phone.getString(LEGACY_OWNER_KEY);
  if (owner === undefined) {
    owner = accountId;
    await phone.setString(LEGACY_OWNER_KEY, owner);
  }
  if ((await phone.getBool(LEGACY_MOVED_KEY)) === true) return owner;
  for (const [key, kind] of LEGACY_ACCOUNT_KEYS) {
    await moveOne(phone, key, accountKey(owner, key), kind);
  }
  await phone.setBool(LEGACY_MOVED_KEY, true);
  return owner;
}

async function moveOne(phone: PreferenceStore, from: string, to: string, kind: Kind): Promise<void> {
  switch (kind) {
    case 'bool': {
      const value = await phone.getBool(from);
      if (value === undefined) return;
      if ((await phone.getBool(to)) === undefined) await phone.setBool(to, value);
      break;
    }
    case 'string': {
      const value = await phone.getString(from);
      if (value === undefined) return;
      if ((await phone.getString(to)) === undefined) await phone.setString(to, value);
      break;
    }
    case 'int': {
      const value = await phone.getInt(from);
      if (value === undefined) return;
      if ((await phone.getInt(to)) === undefined) await phone.setInt(to, value);
      break;
    }
  }
  await phone.remove(from);
}
