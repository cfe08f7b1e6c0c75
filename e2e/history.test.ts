/*
 * Runs training sessions on simulated bands in a browser and checks what the history keeps of
 * them: the list row, the pressure chart and the CSV export. Each test starts from inflatedSession
 * and then either finishes the session or closes the page, because the two endings must be told
 * apart in the list. Reloading or reopening the page within the same browser context shows that
 * the data was stored and did not just sit in page memory. Playwright gives each test a fresh
 * context, so the expected row counts start from zero.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import { expectAtTarget, expectInflatedFor, inflate, topTitle } from './helpers/session';
import { bandsQuery } from './helpers/simulatedBands';
import { PAIRING_TITLE } from './helpers/signIn';

/** The rows of a CSV text as records by column name (cells without line breaks). */
function csvRecords(text: string): Record<string, string>[] {
  // Splits one line by walking it with a quoted flag, so commas inside quotes stay in their cell.
  // The line a,"x, ""y""" gives two cells: a and x, "y".
  const cells = (line: string) => {
    const out: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      // The doubled quote has to be tested before the single one; otherwise it would toggle the
      // flag twice and the quote character would be lost.
      if (quoted && c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = !quoted;
      else if (c === ',' && !quoted) {
        out.push(cell);
        cell = '';
      } else cell += c;
    }
    // No comma follows the last cell, so it is added here; an empty line yields one empty cell.
    return [...out, cell];
  };
  // Trimming removes the final line break, which would otherwise count as one more record.
  const [header = [], ...rows] = text.trim().split('\r\n').map(cells);
  // A row shorter than the header gets empty strings for the missing columns, and cells beyond the
  // header are dropped.
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])));
}

test.describe('training history', () => {
  test("a finished session is listed after a reload, and its chart holds both bands' pressures", async ({ page }) => {
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    // some readings at the target before the end
    await expectInflatedFor(page, 4);
    await finishSession(page);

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
    // Accepts five readings or more: one digit from 5 to 9, or two digits. A chart holding only
    // the first few readings would fail.
    for (const name of BANDS) await expect(chart.getByLabel(`${name} pressure`)).toContainText(/([5-9]|\d\d) readings, up to 80 mm Hg/);
  });

  test('the export holds every session with its fields', async ({ page }) => {
    await inflatedSession(page, 90);
    await expectInflatedFor(page, 3);
    await finishSession(page);
    await page.getByRole('button', { name: 'Re-do session with same devices' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await inflate(page);
    await expectInflatedFor(page, 3);
    await finishSession(page);

    await openHistory(page);
    await expect(sessionRows(page)).toHaveCount(2);
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^veltos-sessions-\d{4}-\d{2}-\d{2}\.csv$/);
    const records = csvRecords(await readFile((await file.path())!, 'utf8'));
    expect(records).toHaveLength(2);
    for (const r of records) {
      expect(r).toMatchObject({ ended: 'finished', preset: 'manual', min_set_mmhg: '90', max_set_mmhg: '90', cycles: '1', auto_deflated: 'no' });
      // Each session was held for 3, so 2 leaves room for rounding.
      expect(Number(r['inflated_s'])).toBeGreaterThanOrEqual(2);
      expect(r['bands']).toMatch(/^VT_0001 \(.+, fw 12\); VT_0002 \(.+, fw 12\)$/);
      expect(r['inflations']).toMatch(/^\d{4}-.+Z\/\d{4}-.+Z$/);
      // A start time followed by whole numbers separated by single spaces, at least one of them.
      for (const column of ['band_1_mmhg_per_s', 'band_2_mmhg_per_s']) expect(r[column]).toMatch(/^\d{4}-\S+Z( \d+)+$/);
    }
    // Compares the texts directly, which follows time order as long as both start with the year.
    // The earlier session must come first.
    expect(records[0]!['started_at']! < records[1]!['started_at']!).toBe(true);
  });
});
