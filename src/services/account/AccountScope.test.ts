/*
 * Lets several people sign in and out on one simulated phone and checks that screening answers,
 * preferences and training history follow the account. Preferences live in a memory backend; the
 * history tests add in-memory SQL databases. Tests go through the scope to see what the signed-in
 * person sees, and through the phone store or the backend to see what is really stored. The order
 * of sign-ins matters: the first account takes over the unprefixed keys and the original history
 * database, and later ones get their own.
 */
import type { SqlJsStatic } from 'sql.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RiskLevel } from '../../classes/RiskLevel';
import type { DatabaseOpener } from '../../platform/database';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { MemoryBackend, TypedPreferenceStore, type PreferenceStore } from '../../platform/preferences';
import { MemoryDebugLog } from '../../platform/debugLog';
import { MAX_PRESSURE_KEY } from '../session/AllDevicesController';
import { ScreeningRecord } from './ScreeningRecord';
import { accountIdOf } from './accountId';
import { NoAccountError } from './AccountPreferences';
import { AccountScope } from './AccountScope';
import { HistoryByAccount } from './HistoryByAccount';
import { LEGACY_HISTORY_DATABASE, LEGACY_OWNER_KEY } from './legacyData';

let backend: MemoryBackend;
let phone: PreferenceStore;
let scope: AccountScope;
let screening: ScreeningRecord;

beforeEach(() => {
  backend = new MemoryBackend();
  phone = new TypedPreferenceStore(backend);
  scope = new AccountScope(phone, new MemoryDebugLog());
  // Built once per test: the scope keeps the same preferences object and changes the account
  // inside it, so this record follows each sign-in without being rebuilt.
  screening = new ScreeningRecord({ preferences: scope.preferences });
});

/** What an installation before accounts left: a high-risk screening with clearance, a calibrated maximum, a band's name. */
async function storeEarlierData(): Promise<void> {
  // Written straight to the phone store, under names without an account prefix. No owner is
  // recorded here, so on a fresh phone the next account to sign in claims it.
  await phone.setBool('BFRScreeningComplete', true);
  await phone.setString('BFRScreeningRiskLevel', RiskLevel.high);
  await phone.setBool('BFRScreeningMedicalClearance', true);
  await phone.setInt(MAX_PRESSURE_KEY, 190);
  await phone.setString('Veltos:Name:VT_0001', 'Left arm');
}

describe('one person’s data on a shared phone', () => {
  it('shows another account none of the first one’s screening, and the first one gets theirs back', async () => {
    await scope.signedIn('alice');
    await screening.save(RiskLevel.high);
    await screening.confirmClearance();
    await scope.preferences.setInt(MAX_PRESSURE_KEY, 180);

    scope.signedOut();
    await scope.signedIn('bob');
    expect(await screening.isComplete()).toBe(false);
    expect(await screening.riskLevel()).toBeUndefined();
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBeUndefined();
    // bob's low-risk screening does not clear alice's need
    await screening.save(RiskLevel.low);

    scope.signedOut();
    await scope.signedIn('alice');
    // Bob's low result went to keys of his own, so alice's high one is still there.
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBe(180);
  });

  it('reads nothing with nobody signed in and refuses to write', async () => {
    await scope.signedIn('alice');
    await screening.save(RiskLevel.high);
    scope.signedOut();
    expect(await screening.isComplete()).toBe(false);
    // Nothing reads back while signed out, so no clearance is asked for even though alice's
    // high-risk result is still stored.
    expect(await screening.needsClearance()).toBe(false);
    // The missing account is noticed inside an async setter, so the error arrives as a rejection
    // rather than a direct throw.
    await expect(screening.save(RiskLevel.low)).rejects.toBeInstanceOf(NoAccountError);
    // Unlike a write, a removal while signed out resolves and does nothing. Alice signed in first,
    // so her flag is stored under exactly this name; a removal that reached the phone store would
    // delete it and fail the last expectation.
    await scope.preferences.remove('BFRScreeningComplete');
    await scope.signedIn('alice');
    expect(await screening.isComplete()).toBe(true);
  });

  it('keeps neither the subject nor its account’s keys readable as the subject', async () => {
    // Uses up the first account's place. Without it the next subject would get the unprefixed
    // keys, and no key would contain its hashed id.
    await scope.signedIn('first');
    scope.signedOut();
    await scope.signedIn('subject-with-a-name@example.test');
    await screening.save(RiskLevel.medium);
    const keys = [...backend.entries.keys()].join(' ');
    expect(keys).not.toContain('subject-with-a-name');
    expect(keys).toContain(await accountIdOf('subject-with-a-name@example.test'));
  });

  it('tells each change of person once, the sign-in of another person after a sign-out included', async () => {
    const changes: (string | undefined)[] = [];
    scope.onChange((id) => changes.push(id));
    await scope.signedIn('alice');
    // The same id again returns early and tells the listener nothing.
    await scope.signedIn('alice');
    // Going straight from alice to bob reports undefined first, so listeners drop her data before
    // his id arrives. The second sign-out below changes nothing, which leaves four reports for
    // five calls.
    await scope.signedIn('bob');
    scope.signedOut();
    scope.signedOut();
    const [alice, bob] = [await accountIdOf('alice'), await accountIdOf('bob')];
    expect(changes).toEqual([alice, undefined, bob, undefined]);
  });
});

describe('data stored before accounts', () => {
  it('goes to the first account signed in, not to the next; bands’ names stay with the phone', async () => {
    await storeEarlierData();
    await scope.signedIn('alice');
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
    // The earlier data holds a clearance as well as the high risk, and both pass to alice
    // together.
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBe(190);
    expect(scope.historyDatabase).toBe(LEGACY_HISTORY_DATABASE);

    scope.signedOut();
    await scope.signedIn('bob');
    expect(await screening.isComplete()).toBe(false);
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBeUndefined();
    // A later account's database is the original name, a hyphen and the hashed id.
    expect(scope.historyDatabase).toBe(`${LEGACY_HISTORY_DATABASE}-${await accountIdOf('bob')}`);
    // bob's own screening leaves alice's, and the phone's band name, as they were
    await screening.save(RiskLevel.low);
    // Read past the scope: the unprefixed key is alice's, and bob's save must not have touched it.
    expect(await phone.getString('BFRScreeningRiskLevel')).toBe(RiskLevel.high);
    expect(await phone.getString('Veltos:Name:VT_0001')).toBe('Left arm');

    scope.signedOut();
    await scope.signedIn('alice');
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
  });

  it('is given once, by one write, whoever signs in later and however often', async () => {
    await storeEarlierData();
    await scope.signedIn('alice');
    // A copy, because the backend's map goes on changing during the sign-ins that follow.
    const claimed = new Map(backend.entries);
    for (const who of ['bob', 'alice', 'carol', 'alice']) {
      scope.signedOut();
      await scope.signedIn(who);
    }
    // Compares the raw stored entry with the one from the first sign-in; the next line checks that
    // it names alice.
    expect(backend.entries.get(LEGACY_OWNER_KEY)).toBe(claimed.get(LEGACY_OWNER_KEY));
    expect(await phone.getString(LEGACY_OWNER_KEY)).toBe(await accountIdOf('alice'));
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
  });

  it('goes to the first account even on a phone that had none (nothing for the next one to inherit later)', async () => {
    // Claims ownership although there is nothing to claim yet; that record is what keeps bob from
    // the data restored below.
    await scope.signedIn('alice');
    scope.signedOut();
    // an earlier installation restored from a backup afterwards is alice's too, never bob's
    await storeEarlierData();
    await scope.signedIn('bob');
    expect(await screening.isComplete()).toBe(false);
  });
});

describe('training history by account', () => {
  let SQL: SqlJsStatic;
  let opened: string[];
  let databases: DatabaseOpener;

  beforeAll(async () => {
    SQL = await loadSqlJsInNode();
  });

  beforeEach(() => {
    opened = [];
    // Plays the part of the disk: opening a name again gives the same database, so sessions
    // outlast a change of account.
    const files = new Map<string, SqlJsDatabase>();
    databases = {
      open: async (name) => {
        // Noted before the lookup, so opening an existing database again counts too.
        opened.push(name);
        const db = files.get(name) ?? (await SqlJsDatabase.create(SQL));
        files.set(name, db);
        return db;
      },
    };
  });

  const start = { startedAt: Date.UTC(2026, 0, 1), bands: [], calibratedMax: 180, preset: 'arms' as const, setPressure: 90 };

  it('gives each account its own sessions and none with nobody signed in', async () => {
    // The name is passed as a function and asked for at each use, which lets one object follow the
    // scope through sign-ins and sign-outs.
    const histories = new HistoryByAccount(databases, () => scope.historyDatabase, new MemoryDebugLog());
    expect(await histories.history()).toBeUndefined();

    await scope.signedIn('alice');
    await (await histories.history())!.begin(start);
    expect(await (await histories.history())!.list()).toHaveLength(1);

    scope.signedOut();
    // Asking while signed out also drops the store kept for alice, so her return opens her
    // database afresh.
    expect(await histories.history()).toBeUndefined();
    await scope.signedIn('bob');
    expect(await (await histories.history())!.list()).toEqual([]);

    scope.signedOut();
    await scope.signedIn('alice');
    expect(await (await histories.history())!.list()).toHaveLength(1);
    // Alice's repeated calls share one opened store and the signed-out calls open nothing, which
    // leaves three openings: hers, bob's, and hers again after the change of person.
    expect(opened).toEqual([LEGACY_HISTORY_DATABASE, `${LEGACY_HISTORY_DATABASE}-${await accountIdOf('bob')}`, LEGACY_HISTORY_DATABASE]);
  });
});
