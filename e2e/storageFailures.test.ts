/*
 * Makes the browser's storage fail in several ways and checks that training data and band names
 * survive or that the user is told. Failures come from switches patched into the storage
 * prototypes before the app loads, from a truncated history file or from odd values placed in the
 * preferences. The outcome is judged on screen and in storage itself: the files are copied out of
 * IndexedDB and opened with SQLite in the test process. The SQLite module is loaded once before
 * all tests, and the switches must be installed before the first navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { expectAccessible } from './helpers/accessibility';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import { dialog, expectDeflated, expectInflatedFor, expectTargets, inflate, topTitle, walkToCalibration, openManualSession } from './helpers/session';
import { bandRow, bandsQuery, connectBand, letTimePass, pageTitled, simulatedBand, systemBack } from './helpers/simulatedBands';
import { PAIRING_TITLE, signIn } from './helpers/signIn';

/**
 * Common start of the history's keys in the file store: "@" and a number follow for the current
 * copy, "!unreadable-" for one set aside.
 */
const HISTORY = 'veltos-history';

/**
 * Switches, set from the test, that make the browser's storage refuse writes as a full disk does:
 * IndexedDB's put and the app's preference writes to localStorage throw QuotaExceededError.
 */
async function installStorageSwitches(page: Page): Promise<void> {
  // The script runs again on every navigation, so a reload puts all switches back to off.
  await page.addInitScript(() => {
    const switches = { indexedDbFull: false, preferencesFull: false, historyStuck: false };
    Object.assign(window, { veltosStorageSwitches: switches });
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the originals are called with their receiver
    const put = IDBObjectStore.prototype.put;
    // The arguments are passed on just as they came, so a put with or without a key behaves as
    // before while the switch is off.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (switches.indexedDbFull) throw quota();
      return put.apply(this, args);
    };
    // an open of the history's store that never answers, as a store the engine chokes on
    // eslint-disable-next-line @typescript-eslint/unbound-method -- see above
    const open = IDBFactory.prototype.open;
    // An undefined version counts as left out for IndexedDB, so calls with a name alone still
    // work.
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Handlers set on this plain object are never called, so the caller gets neither success nor
      // error. Other databases open as usual.
      if (switches.historyStuck && name === 'veltos-files') return {} as IDBOpenDBRequest;
      return open.call(this, name, version);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- see above
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // Only keys with the app's preference prefix are refused; anything else in localStorage can
      // still be written.
      if (switches.preferencesFull && key.startsWith('veltos.pref.')) throw quota();
      setItem.call(this, key, value);
    };
  });
}

/**
 * Takes effect from the next storage call, since the patches read the switches each time. It
 * throws if the switches were not installed before the page loaded, as there is no object to
 * assign to.
 */
const setSwitch = (page: Page, name: 'indexedDbFull' | 'preferencesFull' | 'historyStuck', on: boolean) =>
  page.evaluate(
    ([n, v]) => Object.assign((window as unknown as { veltosStorageSwitches: Record<string, boolean> }).veltosStorageSwitches, { [n]: v }),
    [name, on] as const,
  );

/** Every file in the app's IndexedDB file store, byte for byte (none while the store was never made). */
async function storedFiles(page: Page): Promise<Map<string, Uint8Array>> {
  const entries = await page.evaluate(async () => {
    // Opening a database that does not exist would create it empty, without the "files" store, and
    // the app would then meet it in that state. So its presence is checked by listing.
    if (!(await indexedDB.databases()).some((d) => d.name === 'veltos-files')) return [];
    // Turns an IndexedDB request into a promise. It is defined inside the callback because the
    // callback runs in the browser and cannot reach functions of the test.
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('request failed'));
      });
    const db = await ask(indexedDB.open('veltos-files'));
    try {
      // All reads share one transaction. It stays alive because each next request is issued right
      // from the previous one's success; awaiting anything else in between would let it end.
      const store = db.transaction('files').objectStore('files');
      const keys = (await ask(store.getAllKeys())).map(String);
      const out: [string, number[]][] = [];
      // Bytes travel as plain number arrays, since the result is serialised on its way to the
      // test; the Map below is rebuilt as Uint8Array.
      for (const key of keys) out.push([key, Array.from((await ask(store.get(key))) as Uint8Array)]);
      return out;
    } finally {
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
  });
  return new Map(entries.map(([k, v]) => [k, Uint8Array.from(v)]));
}

/**
 * Overwrites or adds one file in the store. The database must exist already, which holds once the
 * app has stored something.
 */
async function putFile(page: Page, key: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const ask = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('request failed'));
        });
      const db = await ask(indexedDB.open('veltos-files'));
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(Uint8Array.from(v), k);
      // The put counts only when its transaction has committed, so a read made after this function
      // returns sees the new bytes.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    [key, Array.from(bytes)] as const,
  );
}

/**
 * Filled by the hook below, so sessionsIn can be used only inside tests.
 */
let SQL: SqlJsStatic;
test.beforeAll(async () => {
  SQL = await initSqlJs();
});

interface StoredSession {
  id: number;
  end: string;
  /**
   * Null where the database column holds no value.
   */
  minSet: number | null;
  maxSet: number | null;
  /**
   * The number of readings for each band in order of position, not the pressures themselves.
   */
  readings: number[];
}

/** The sessions in the history's current stored copy, read with SQLite itself, each with its readings per band. */
function sessionsIn(files: Map<string, Uint8Array>): StoredSession[] {
  // Only digits may follow the "@": "veltos-history@7" is a current copy, while a key with
  // "!unreadable-" is not. Exactly one must match, so leftovers of older copies fail too.
  const copies = [...files.keys()].filter((k) => new RegExp(`^${HISTORY}@\\d+$`).test(k));
  expect(copies, 'one current copy of the history').toHaveLength(1);
  // Works on the bytes fetched from the browser, so nothing done here reaches the app's stored
  // file.
  const db = new SQL.Database(files.get(copies[0]!));
  try {
    // For a query without rows exec returns an empty list, which leaves sessions undefined and
    // gives an empty result below. Ordering by start time makes index 0 the earliest session,
    // which the tests rely on.
    const [sessions] = db.exec('SELECT id, end_state, min_set_pressure, max_set_pressure FROM sessions ORDER BY started_at');
    return (sessions?.values ?? []).map(([id, end, minSet, maxSet]) => {
      const [traces] = db.exec('SELECT per_second FROM pressure_traces WHERE session_id = ? ORDER BY position', [id as number]);
      return {
        id: id as number,
        end: String(end),
        minSet: minSet as number | null,
        maxSet: maxSet as number | null,
        readings: (traces?.values ?? []).map(([text]) => String(text).split(',').length),
      };
    });
  } finally {
    // Frees the memory held inside the SQLite module, which garbage collection does not release.
    db.close();
  }
}

const storedSessions = async (page: Page) => sessionsIn(await storedFiles(page));

test.describe('stored data is never lost silently', () => {
  test('with the storage quota reached in the middle of a session, the earlier session stays whole, the user is told once, and all is saved once there is room', async ({
    page,
  }) => {
    await installStorageSwitches(page);
    await page.clock.install();
    await inflatedSession(page, 90);
    await expectInflatedFor(page, 4);
    await finishSession(page);
    // Kept as the reference: later reads must equal this first session in every field.
    const [first] = await storedSessions(page);
    expect(first).toMatchObject({ end: 'finished', minSet: 90 });

    await page.getByRole('button', { name: 'Re-do session with same devices' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await inflate(page);
    // Lets some of the second session be saved before the storage fills, so that it already has a
    // row when the writes begin to fail.
    await expectInflatedFor(page, 3);
    await setSwitch(page, 'indexedDbFull', true);
    // several saves refused; no dialog comes between the user and Deflate meanwhile
    await expectInflatedFor(page, 14);
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Deflate Veltos' }).click();
    for (const name of BANDS) await expectDeflated(page, name);
    const notice = dialog(page).filter({ hasText: 'Session not saved' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Sessions saved before are safe');
    await notice.getByRole('button', { name: 'X Close' }).click();
    await expect(dialog(page)).toHaveCount(0);

    // what is stored is still the copy from before the quota: the first session whole
    const during = await storedSessions(page);
    expect(during[0]).toEqual(first);
    expect(during).toHaveLength(2);
    // Writes were refused from about second 3 while the session ran on to 14. Fewer than 10
    // readings show that the stored copy dates from before the refusals.
    expect(during[1]!.readings.every((n) => n < 10)).toBe(true);

    await setSwitch(page, 'indexedDbFull', false);
    // the save is made again by itself a little later
    await letTimePass(page, 31_000);
    await expect.poll(async () => (await storedSessions(page))[1]?.readings ?? []).toEqual([expect.any(Number), expect.any(Number)]);
    const after = await storedSessions(page);
    expect(after[0]).toEqual(first);
    // At least 14 readings per band: the seconds that passed while the storage refused were kept
    // by the app and written with the later save.
    for (const n of after[1]!.readings) expect(n).toBeGreaterThanOrEqual(14);
    // told once only, for all the refused saves
    await expect(dialog(page)).toHaveCount(0);

    await finishSession(page);
    // After a reload the list can come only from storage, not from what the app held in memory.
    await page.reload();
    await expect(topTitle(page, PAIRING_TITLE)).toBeVisible();
    await openHistory(page);
    await expect(sessionRows(page)).toHaveCount(2);
    await expect(sessionRows(page).filter({ hasText: 'Ended unexpectedly' })).toHaveCount(0);
    expect((await storedSessions(page)).map((s) => s.end)).toEqual(['finished', 'finished']);
  });

  test('a history file found cut off after a session stopped midway is kept aside byte for byte, the user is told, History does not hang, and new sessions are recorded', async ({
    page,
    context,
  }) => {
    await inflatedSession(page, 90);
    await expectInflatedFor(page, 6);
    // the app stops in the middle of the session
    await page.close();

    // A new page in the same context shares the storage of the closed one, so the app comes up on
    // pairing without another sign-in.
    const reopened = await context.newPage();
    await reopened.goto('/' + bandsQuery(...BANDS));
    await expect(topTitle(reopened, PAIRING_TITLE)).toBeVisible({ timeout: 20_000 });
    // before the app opens its history again, its stored copy is found cut off, as a storage fault leaves it
    const files = await storedFiles(reopened);
    const [key] = [...files.keys()].filter((k) => k.startsWith(HISTORY + '@'));
    // Keeps the first 4608 bytes. SQLite's header lies at the very start of a file, so the copy
    // still looks like a database but breaks off after that.
    const cut = files.get(key!)!.slice(0, 4096 + 512);
    await putFile(reopened, key!, cut);

    await reopened.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
    await reopened.getByRole('button', { name: 'History', exact: true }).filter({ visible: true }).click();
    await expect(topTitle(reopened, 'History')).toBeVisible();
    const notice = dialog(reopened).filter({ hasText: 'Training history set aside' });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expect(notice).toContainText('kept aside, not deleted');
    await expectAccessible(reopened, 'history set aside notice');
    await notice.getByRole('button', { name: 'X Close' }).click();
    // Loading must have ended, and the empty list below shows that a fresh history took the place
    // of the damaged one.
    await expect(reopened.getByText('Loading…')).toHaveCount(0);
    await expect(reopened.getByText('No sessions yet', { exact: false })).toBeVisible();

    const after = await storedFiles(reopened);
    const aside = [...after.keys()].filter((k) => k.startsWith(HISTORY + '!unreadable-'));
    expect(aside).toHaveLength(1);
    // Compared with the cut bytes, not the original ones: the app must keep what it found without
    // altering it.
    expect(after.get(aside[0]!)).toEqual(cut);

    // a session trained now is kept in the fresh history, and the file kept aside stays as it was
    await systemBack(reopened);
    await expect(topTitle(reopened, PAIRING_TITLE)).toBeVisible();
    await reopened.getByRole('button', { name: 'Proceed with 2 devices' }).click();
    await expect(topTitle(reopened, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
    await openManualSession(reopened);
    await dialog(reopened).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
    await expect(dialog(reopened)).toHaveCount(0);
    await inflate(reopened);
    await expectInflatedFor(reopened, 3);
    await finishSession(reopened);
    // Reading succeeds only with exactly one current copy, so this also shows that the file set
    // aside is not taken for the history.
    const [fresh] = await storedSessions(reopened);
    expect(fresh).toMatchObject({ end: 'finished' });
    expect((await storedFiles(reopened)).get(aside[0]!)).toEqual(cut);
  });

  test('a history that never opens leaves History on "Loading…" only until the time limit, and the user is told', async ({ page }) => {
    await installStorageSwitches(page);
    await page.clock.install();
    await signIn(page, { query: bandsQuery(...BANDS) });
    // Turned on after the sign-in, so that start-up runs normally and only opens made from now on
    // hang.
    await setSwitch(page, 'historyStuck', true);
    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'History', exact: true }).filter({ visible: true }).click();
    await expect(topTitle(page, 'History')).toBeVisible();
    await expect(page.getByText('Loading…')).toBeVisible();
    // still opening just before the limit: the open really hangs
    await letTimePass(page, 9_000);
    await expect(page.getByText('Loading…')).toBeVisible();
    // With the 9,000 ms before, this makes 10 seconds of app time. The text must be there before
    // this last second and gone after it, which pins the limit from both sides.
    await letTimePass(page, 1_000);
    await expect(page.getByText('Loading…')).toHaveCount(0);
    await expect(page.getByText('The history cannot be read on this device just now.')).toBeVisible();
    await expect(dialog(page).filter({ hasText: 'Training history not available' })).toBeVisible();
  });

  test('a band rename with local storage full says it was not saved, and a name written as plain text is read and kept', async ({ page }) => {
    await installStorageSwitches(page);
    await signIn(page, { query: bandsQuery('VT_0001', 'VT_0002') });
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    // another program's plain text, not JSON
    await page.evaluate(() => localStorage.setItem('veltos.pref.NAME-VT_0002', 'Right leg'));
    // Connects the first band while the second still has only its plain-text name waiting in
    // storage.
    await connectBand(page, 'VT_0001');
    // once connected, the band is listed by the name stored for it
    await bandRow(page, 'VT_0002').filter({ hasText: 'Tap to connect' }).click();
    await expect(bandRow(page, 'Right leg').filter({ hasText: 'Connected' })).toBeVisible({ timeout: 15_000 });
    // kept: the band object saves the name it loaded again, in the store's own encoding
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.NAME-VT_0002'))).toMatch(/^"?Right leg"?$/);

    await bandRow(page, 'VT_0001').click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    await page.getByLabel('Enter name for the device').fill('Left arm');
    // Set after the name is typed and just before saving, so the refusal strikes the write made by
    // "Save Changes".
    await setSwitch(page, 'preferencesFull', true);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const notice = dialog(page).filter({ hasText: 'Name not saved' });
    await expect(notice).toContainText('"Left arm"');
    await expectAccessible(page, 'name not saved notice');
    await notice.getByRole('button', { name: 'X Close' }).click();
    // still on the settings, to save again
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    // The refused write left nothing behind: the key has not come into being, not even with a
    // partial value.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.NAME-VT_0001'))).toBeNull();

    await setSwitch(page, 'preferencesFull', false);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    // The value is stored as JSON, hence the quotes inside the string.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.NAME-VT_0001'))).toBe('"Left arm"');
    await page.reload();
    // Both names are read back from storage after the reload: the one saved on the second try and
    // the one that began as plain text.
    await expect(bandRow(page, 'Left arm')).toContainText('Connected', { timeout: 30_000 });
    await expect(bandRow(page, 'Right leg')).toContainText('Connected', { timeout: 30_000 });
  });

  // One value below and one above the usable range. Halved as they stand they would give 0 and
  // 150; both must instead fall back to 250, whose half is 125.
  for (const stored of ['0', '300']) {
    test(`a stored maximum of ${stored} reads as not calibrated: the bands are set to half of 250, never to 0 or above the cap`, async ({ page }) => {
      // The value is handed to the helper that opens the app, so it takes the place of a
      // calibration result.
      await walkToCalibration(page, { bands: BANDS, preferences: { 'Veltos:MaxPressure': stored } });
      await openManualSession(page);
      await expect(dialog(page)).toContainText('250mm Hg');
      await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
      await expectTargets(page, BANDS, 125);
      await inflate(page);
      for (const name of BANDS) {
        // Inflation takes time, so the pressure is polled until it reaches the target. The
        // snapshot is null-checked because there may be none yet.
        await expect.poll(async () => (await simulatedBand(page, name).snapshot())?.pressure, { timeout: 20_000 }).toBe(125);
        const s = await simulatedBand(page, name).snapshot();
        // Ending at 125 does not by itself rule out a higher target on the way there, so the peak
        // is compared as well.
        expect(s?.peakTarget).toBe(125);
      }
    });
  }
});
