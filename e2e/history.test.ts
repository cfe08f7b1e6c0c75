/*
 * Drives the app in a browser with simulated bands and checks what its history keeps of a session,
 * from the list and the chart to the CSV export, deletion and each band's figures. The session
 * tests follow one path: bands are connected and inflated, the test waits until some readings
 * exist, the session is finished, and the history is opened and read. Playwright gives each test a
 * browser context of its own, so storage starts empty and exact row counts such as 1 or 0 hold
 * whatever the other tests did. Within a test, sessions and sign-in live in that context and
 * outlast a reload or a closed page.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import {
  confirmPressure,
  dialog,
  expectAtTarget,
  expectInflatedFor,
  expectTargets,
  inflate,
  openCalibration,
  openManualSession,
  topTitle,
  walkToCalibration,
} from './helpers/session';
import { bandRow, bandsQuery, connectBand, doubleTapSpot, simulatedBand } from './helpers/simulatedBands';
import { PAIRING_TITLE, signIn } from './helpers/signIn';

/** The rows of a CSV text as records by column name (cells without line breaks). */
function csvRecords(text: string): Record<string, string>[] {
  // Walks the line one character at a time, with `quoted` telling whether a comma is text or a
  // separator. For `a,"b,c"` the first comma ends `a`, the second is kept, and the result is `a`
  // and `b,c`.
  const cells = (line: string) => {
    const out: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      // A doubled quote inside quotes stands for one quote character. It must be tested before the
      // plain quote below, and the extra `i++` skips its second half, which would otherwise end
      // the quoted part.
      if (quoted && c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = !quoted;
      else if (c === ',' && !quoted) {
        out.push(cell);
        cell = '';
      } else cell += c;
    }
    // The last cell has no comma after it, so it is added here; an empty line therefore gives one
    // empty cell, not none.
    return [...out, cell];
  };
  // `trim` drops the line break at the end of the file, which would otherwise become one more
  // record with blank cells.
  const [header = [], ...rows] = text.trim().split('\r\n').map(cells);
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])));
}

test.describe('training history', () => {
  test("a finished session is listed after a reload, and its chart holds both bands' pressures", async ({ page }) => {
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    // some readings at the target before the end
    await expectInflatedFor(page, 4);
    await finishSession(page);

    // The reload throws away what the page held in memory, so the row found below must come from
    // storage. Sign-in outlasts it too: the pairing screen is expected with no new login.
    await page.reload();
    await expect(topTitle(page, PAIRING_TITLE)).toBeVisible();
    await openHistory(page);
    await expect(sessionRows(page)).toHaveCount(1);
    await expect(sessionRows(page).first()).toContainText('90 mm Hg');
    await expect(sessionRows(page).first()).toContainText('1 cycle');
    await expect(sessionRows(page).first()).not.toContainText('Ended unexpectedly');

    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    const chart = page.getByRole('figure', { name: 'Measured pressure over time' });
    await expect(chart.locator('canvas')).toBeVisible();
    for (const name of BANDS) await expect(chart.getByLabel(`${name} pressure`)).toContainText(/\d+ readings, up to 90 mm Hg/);
  });

  test('a session whose page was closed while inflated is listed as ended unexpectedly, with its data up to then', async ({ page, context }) => {
    await inflatedSession(page, 80);
    for (const name of BANDS) await expectAtTarget(page, name, 80);
    // long enough for the running session to have been written more than once
    await expectInflatedFor(page, 12);
    // Closed without finishing the session, so the app never gets the ordinary end of it. The new
    // page below opens in the same context and thus sees the same storage and sign-in.
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto('/' + bandsQuery(...BANDS));
    await expect(topTitle(reopened, PAIRING_TITLE)).toBeVisible({ timeout: 20_000 });
    await openHistory(reopened);
    await expect(sessionRows(reopened)).toHaveCount(1);
    await expect(sessionRows(reopened).first()).toContainText('Ended unexpectedly');
    await sessionRows(reopened).first().click();
    await expect(reopened.getByRole('note')).toContainText('Ended unexpectedly');
    const chart = reopened.getByRole('figure', { name: 'Measured pressure over time' });
    // The pattern asks for at least five readings: 5 to 9 match the first branch, 12 the second,
    // and 4 matches neither.
    for (const name of BANDS) await expect(chart.getByLabel(`${name} pressure`)).toContainText(/([5-9]|\d\d) readings, up to 80 mm Hg/);
  });

  test('the export is a row per reading with local times, band names and pressures, and nothing a spreadsheet would run', async ({ page }) => {
    // A band name that a spreadsheet would take for a formula; its quotes and comma also put the
    // export's cell quoting to the test.
    const trap = '=HYPERLINK("http://other-site.test","open")';
    await signIn(page, { query: bandsQuery(...BANDS) });
    await page.evaluate((name) => {
      localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true');
      // Stored as JSON text under the band's advertised name, before that band is connected.
      localStorage.setItem('veltos.pref.NAME-VT_0002', JSON.stringify(name));
    }, trap);
    await connectBand(page, 'VT_0001');
    // `connectBand` would not do here: it looks for the same name before and after the tap, while
    // this row changes from VT_0002 to the stored name once connected.
    await bandRow(page, 'VT_0002').filter({ hasText: 'Tap to connect' }).click();
    await expect(bandRow(page, trap).filter({ hasText: 'Connected' })).toBeVisible();
    await page.getByRole('button', { name: 'Proceed with 2 devices' }).click();
    await expect(topTitle(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
    await openManualSession(page);
    await dialog(page).getByRole('slider').fill('90');
    await confirmPressure(page);
    await inflate(page);
    await expectInflatedFor(page, 4);
    const ids = await Promise.all(BANDS.map((name) => simulatedBand(page, name).id()));
    await finishSession(page);

    await openHistory(page);
    // The wait begins before the tap, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^veltos-sessions-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile(await file.path(), 'utf8');
    // Hardware ids must stay out of the export. `id()` gives an empty string for an unknown band,
    // and since every text contains that, a missing band fails here too.
    for (const id of ids) expect(text).not.toContain(id);
    const rows = csvRecords(text);
    // Worked out in the page, whose time zone is the one the app sees. `getTimezoneOffset` counts
    // minutes behind UTC, hence the minus sign: -330 becomes 330 and then `+05:30`.
    const offset = await page.evaluate(() => {
      const minutes = -new Date().getTimezoneOffset();
      const abs = Math.abs(minutes);
      return `${minutes < 0 ? '-' : '+'}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    });
    // The apostrophe in front makes a spreadsheet show the cell as text. The comparison is exact,
    // so the name's own quotes and comma must also come through the CSV unchanged.
    for (const name of ['VT_0001', `'${trap}`]) expect(rows.filter((r) => r['band'] === name).length).toBeGreaterThanOrEqual(3);
    for (const r of rows) {
      expect(r['time']!.endsWith(offset) && r['session_start']!.endsWith(offset)).toBe(true);
      expect(r).toMatchObject({ inflation: '1', set_mmhg: '90' });
      expect(Number.isInteger(Number(r['measured_mmhg']))).toBe(true);
      // the band's session figures on each of its rows
      expect(Number(r['band_in_range_pct'])).toBeGreaterThan(0);
      expect(Number(r['band_peak_mmhg'])).toBeGreaterThanOrEqual(Number(r['band_lowest_mmhg']));
    }
    expect(Math.max(...rows.map((r) => Number(r['measured_mmhg'])))).toBeGreaterThanOrEqual(85);
    // With one offset throughout, sorting the times as text puts them in time order. The copy
    // matters because `sort` works in place and would reorder `times` itself; equal times are
    // fine.
    const times = rows.map((r) => r['time']!);
    expect([...times].sort()).toEqual(times);
  });

  test('one tap, one action: a double tap exports once, and a double tap on Delete leaves its question open', async ({ page }) => {
    // the files the app hands to the browser, whether or not the browser lets each one through
    await page.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the anchor as its receiver
      const click = HTMLAnchorElement.prototype.click;
      // Counts clicks on anchors that carry a `download` attribute, then passes the click on so
      // that the export still happens. The count sits on `window`, so a page load starts it
      // afresh.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) (window as unknown as { exported: number }).exported = ((window as unknown as { exported?: number }).exported ?? 0) + 1;
        click.call(this);
      };
    });
    const exported = () => page.evaluate(() => (window as unknown as { exported?: number }).exported ?? 0);
    await inflatedSession(page, 90);
    await expectInflatedFor(page, 2);
    await finishSession(page);
    await openHistory(page);

    const exportButton = page.getByRole('button', { name: 'Export CSV' });
    // the first tap once the page has come to rest, the second where it landed, as fast as a double tap comes
    await doubleTapSpot(page, exportButton, 150);
    await expect.poll(exported).toBe(1);
    // once the button has settled, the next tap is a new one, and exports again
    await exportButton.click();
    await expect.poll(exported).toBe(2);

    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    const deleteButton = page.getByRole('button', { name: 'Delete', exact: true });
    await expect(deleteButton).toBeVisible();
    await doubleTapSpot(page, deleteButton, 150);
    // The second tap lands where Delete was, by which time the question may cover that spot. It
    // must neither dismiss the question nor open a second one.
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText('Delete this session?');
    // Looked up inside the dialog, because the page behind has a Delete button of its own.
    await dialog(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(topTitle(page, 'History')).toBeVisible();
    await expect(sessionRows(page)).toHaveCount(0);
  });

  test('an empty history says how to train a first session, and offers no export', async ({ page }) => {
    await signIn(page, { query: bandsQuery(...BANDS) });
    await openHistory(page);
    await expect(page.getByText(/No sessions yet\. To train your first one, go back, connect your Veltos/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
  });

  test("the summary and the session's page keep each band's time in range, and its limb, position and LOP", async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=180', 'VT_0002,lop=200'] });
    // Stored measurements are keyed by band id, so the ids are read from the bands first; `ids[0]`
    // is paired with VT_0001 and `ids[1]` with VT_0002 below.
    const ids = await Promise.all(BANDS.map((name) => simulatedBand(page, name).id()));
    const measured = (bandId: string, bandName: string, limb: string, lop: number) => ({
      bandId,
      bandName,
      limb,
      position: 'seated',
      lop,
      aboveCeiling: false,
      measuredAt: '2027-01-02T09:30:00.000Z',
    });
    // Encoded twice: the inner call turns the results into text, the outer one stores that text as
    // a JSON string. It has to be in place before the calibration screen offers stored
    // measurements.
    await page.evaluate(
      (results) => localStorage.setItem('veltos.pref.Calibration.Results', JSON.stringify(JSON.stringify(results))),
      Object.fromEntries([
        [ids[0]!, measured(ids[0]!, 'VT_0001', 'leftLeg', 180)],
        [ids[1]!, measured(ids[1]!, 'VT_0002', 'rightArm', 200)],
      ]),
    );
    await openCalibration(page);
    await page.getByLabel('Body position').selectOption('seated');
    await page.getByRole('button', { name: 'Proceed with stored measurements' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await confirmPressure(page);
    // each limb's preset of its own LOP: 80 % of 180, 50 % of 200
    await expectTargets(page, ['VT_0001'], 144);
    // `expectTargets` takes one pressure for all the names it is given, so bands with different
    // targets need a call each.
    await expectTargets(page, ['VT_0002'], 100);
    await inflate(page);
    await expectAtTarget(page, 'VT_0001', 144);
    await expectAtTarget(page, 'VT_0002', 100);
    await expectInflatedFor(page, 6);
    await finishSession(page);

    // Captures share, peak and lowest in that order; the anchors make the whole text match, so an
    // added or missing figure fails.
    const figures = /^(\d+) % within ±10 % · peak (\d+) · lowest (\d+) mm Hg$/;
    const shown = async (list: string, name: string) => {
      const row = page
        .getByRole('list', { name: list })
        .getByRole('listitem')
        .filter({ hasText: `${name} time in range` });
      // The figures are in the row's second span. Checking the format before returning lets the
      // caller use the result of `exec` without a null check.
      const text = (await row.locator('span').nth(1).innerText()).trim();
      expect(text).toMatch(figures);
      return text;
    };
    const summary: Record<string, string> = {};
    for (const [name, target] of [
      ['VT_0001', 144],
      ['VT_0002', 100],
    ] as const) {
      const text = await shown('Session statistics', name);
      // The first entry is the whole match, which `Number` turns into NaN, so it is skipped.
      const [, share, peak, lowest] = figures.exec(text)!.map(Number);
      // steady cuffs: all their held time in range, the extremes what the band itself reached
      expect(share).toBe(100);
      expect(Math.abs(peak! - target)).toBeLessThanOrEqual(0.1 * target);
      // A tenth either way: 130 to 158 for the target of 144, and 90 to 110 for 100.
      expect(Math.abs(lowest! - target)).toBeLessThanOrEqual(0.1 * target);
      // Readings are samples, so they may miss the band's highest moment but cannot exceed it.
      expect(peak).toBeLessThanOrEqual((await simulatedBand(page, name).snapshot())!.peakPressure);
      summary[name] = text;
    }

    await openHistory(page);
    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    const values = page.getByRole('list', { name: 'Session values' });
    await expect(values.getByRole('listitem').filter({ hasText: 'VT_0001 measured on' })).toContainText('left leg, seated · LOP 180 mm Hg');
    await expect(values.getByRole('listitem').filter({ hasText: 'VT_0002 measured on' })).toContainText('right arm, seated · LOP 200 mm Hg');
    // Compared as whole text, so the session's page must repeat the summary's figures exactly,
    // with no rounding of its own.
    for (const name of BANDS) expect(await shown('Session values', name)).toBe(summary[name]);
  });
});
