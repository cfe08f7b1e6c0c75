import type { SqlJsStatic } from 'sql.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RiskLevel } from '../../classes/RiskLevel';
import type { DatabaseOpener } from '../../platform/database';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { MemoryBackend, TypedPreferenceStore, type PreferenceStore } from '../../platform/preferences';
import { MemoryDebugLog } from '../../platform/debugLog';
import { MAX_PRESSURE_KEY } from '../AllDevicesController';
import { ScreeningRecord } from '../ScreeningRecord';
import { accountIdOf } from './accountId';
import { NoAccountError } from './AccountPreferences';
import { AccountScope } from './AccountScope';
import { HistoryByAccount } from './HistoryByAccount';
import { LEGACY_HISTORY_DATABASE, LEGACY_MOVED_KEY, LEGACY_OWNER_KEY, moveLegacyData } from './legacyData';

let backend: MemoryBackend;
let phone: PreferenceStore;
let scope: AccountScope;
let screening: ScreeningRecord;

beforeEach(() => {
  backend = new MemoryBackend();
  phone = new TypedPreferenceStore(backend);
  scope = new AccountScope(phone, new MemoryDebugLog());
  screening = new ScreeningRecord({ preferences: scope.preferences });
});

/** What an installation before accounts left: a high-risk screening with clearance, a calibrated maximum, a band's name. */
async function storeEarlierData(): Promise<void> {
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
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBe(180);
  });

  it('reads nothing with nobody signed in and refuses to write', async () => {
    await scope.signedIn('alice');
    await screening.save(RiskLevel.high);
    scope.signedOut();
    expect(await screening.isComplete()).toBe(false);
    expect(await screening.needsClearance()).toBe(false);
    await expect(screening.save(RiskLevel.low)).rejects.toBeInstanceOf(NoAccountError);
    await scope.preferences.remove('BFRScreeningComplete');
    await scope.signedIn('alice');
    expect(await screening.isComplete()).toBe(true);
  });

  it('keeps neither the subject nor its account’s keys readable as the subject', async () => {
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
    await scope.signedIn('alice');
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
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBe(190);
    expect(scope.historyDatabase).toBe(LEGACY_HISTORY_DATABASE);
    expect(await phone.getBool('BFRScreeningComplete')).toBeUndefined();
    expect(await phone.getString('Veltos:Name:VT_0001')).toBe('Left arm');

    scope.signedOut();
    await scope.signedIn('bob');
    expect(await screening.isComplete()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBeUndefined();
    expect(scope.historyDatabase).toBe(`${LEGACY_HISTORY_DATABASE}-${await accountIdOf('bob')}`);
  });

  it('is moved once: earlier keys written again later are not moved over the account’s own', async () => {
    await storeEarlierData();
    await scope.signedIn('alice');
    await screening.save(RiskLevel.low);
    await phone.setString('BFRScreeningRiskLevel', RiskLevel.high);
    scope.signedOut();
    await scope.signedIn('alice');
    expect(await screening.riskLevel()).toBe(RiskLevel.low);
  });

  it('cut short after its claim, is finished for the claiming account whoever signs in next', async () => {
    await storeEarlierData();
    const alice = await accountIdOf('alice');
    // the app was killed right after the claim was written, before anything was moved
    await phone.setString(LEGACY_OWNER_KEY, alice);
    await scope.signedIn('bob');
    expect(await screening.isComplete()).toBe(false);
    expect(await phone.getBool(LEGACY_MOVED_KEY)).toBe(true);

    scope.signedOut();
    await scope.signedIn('alice');
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
    expect(scope.historyDatabase).toBe(LEGACY_HISTORY_DATABASE);
  });

  it('cut short half-way, keeps what was already moved and moves the rest', async () => {
    await storeEarlierData();
    const alice = await accountIdOf('alice');
    // killed during the move: first two keys already moved to alice
    const half = new AccountScope(phone, new MemoryDebugLog());
    await phone.setString(LEGACY_OWNER_KEY, alice);
    half.preferences.use(alice);
    await half.preferences.setBool('BFRScreeningComplete', true);
    await phone.remove('BFRScreeningComplete');
    await half.preferences.setString('BFRScreeningRiskLevel', RiskLevel.high);

    expect(await moveLegacyData(phone, alice)).toBe(alice);
    await scope.signedIn('alice');
    expect(await screening.isComplete()).toBe(true);
    expect(await screening.riskLevel()).toBe(RiskLevel.high);
    expect(await screening.needsClearance()).toBe(false);
    expect(await scope.preferences.getInt(MAX_PRESSURE_KEY)).toBe(190);
  });

  it('leaves an earlier value of the wrong type where it is instead of deleting it', async () => {
    backend.entries.set('BFRScreeningComplete', 'yes');
    await scope.signedIn('alice');
    expect(backend.entries.get('BFRScreeningComplete')).toBe('yes');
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
    const files = new Map<string, SqlJsDatabase>();
    databases = {
      open: async (name) => {
        opened.push(name);
        const db = files.get(name) ?? (await SqlJsDatabase.create(SQL));
        files.set(name, db);
        return db;
      },
    };
  });

  const start = { startedAt: Date.UTC(2026, 0, 1), bands: [], calibratedMax: 180, preset: 'arms' as const, setPressure: 90 };

  it('gives each account its own sessions and none with nobody signed in', async () => {
    const histories = new HistoryByAccount(databases, () => scope.historyDatabase, new MemoryDebugLog());
    expect(await histories.history()).toBeUndefined();

    await scope.signedIn('alice');
    await (await histories.history())!.begin(start);
    expect(await (await histories.history())!.list()).toHaveLength(1);

    scope.signedOut();
    expect(await histories.history()).toBeUndefined();
    await scope.signedIn('bob');
    expect(await (await histories.history())!.list()).toEqual([]);

    scope.signedOut();
    await scope.signedIn('alice');
    expect(await (await histories.history())!.list()).toHaveLength(1);
    expect(opened).toEqual([LEGACY_HISTORY_DATABASE, `${LEGACY_HISTORY_DATABASE}-${await accountIdOf('bob')}`, LEGACY_HISTORY_DATABASE]);
  });
});
