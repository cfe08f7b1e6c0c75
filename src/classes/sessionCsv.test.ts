/*
 * Checks the CSV export by parsing its text back into cells, so the expectations concern field
 * values and not how they were quoted. One fixture session goes through sessionsCsv and the small
 * parser, and its cells are then matched to the header names by position. An empty history is
 * checked the same way.
 */
import { describe, expect, it } from 'vitest';
import { sessionsCsv } from './sessionCsv';
import type { SessionDetail } from './trainingHistory';

/**
 * Months count from 0 in Date.UTC, so 5 is June. A UTC base keeps the expected ISO texts the same
 * in every time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * The nulls are deliberate: unknown firmware becomes "fw ?", a missing reading becomes "-", and
 * the open inflation ends in a bare slash.
 */
const session: SessionDetail = {
  id: T0,
  startedAt: T0,
  endedAt: T0 + 65_000,
  end: 'unexpected',
  preset: 'custom',
  calibratedMax: 180,
  minSetPressure: 90,
  maxSetPressure: 100,
  cycles: 1,
  inflatedSeconds: 40,
  guardExtensions: 0,
  autoDeflated: false,
  bands: [
    { id: 'D0:5E:00:00:00:01', name: 'Left, "upper" arm', firmware: 12 },
    { id: 'D0:5E:00:00:00:02', name: 'VT_0002', firmware: null },
  ],
  inflations: [{ startedAt: T0 + 5000, endedAt: null }],
  setPressures: [
    { at: T0, pressure: 90 },
    { at: T0 + 10_000, pressure: 100 },
  ],
  traces: [
    { band: 0, startedAt: T0 + 5000, perSecond: [40, 80, 90] },
    { band: 1, startedAt: T0 + 5000, perSecond: [38, null, 89] },
  ],
};

/** The cells of a CSV text, quotes undone. */
function parse(csv: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cellText = '';
  let quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const c = csv[i]!;
    if (quoted) {
      // Two quotes inside a quoted cell stand for one. The second is skipped, or it would be read
      // as the closing quote and the next comma would split the cell.
      if (c === '"' && csv[i + 1] === '"') {
        cellText += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cellText += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cellText);
      cellText = '';
    } else if (c === '\r' && csv[i + 1] === '\n') {
      row.push(cellText);
      rows.push(row);
      row = [];
      cellText = '';
      i++;
    } else cellText += c;
  }
  // A row is stored only at its CRLF, so text after the last one is dropped. The export ends with
  // a CRLF, which is why the last row is kept.
  return rows;
}

describe('the history as CSV', () => {
  it('writes a header and a row a session with every field, names with commas and quotes intact', () => {
    const [header, row, ...rest] = parse(sessionsCsv([session]));
    expect(rest).toEqual([]);
    const fields = Object.fromEntries(header!.map((name, i) => [name, row![i]]));
    expect(fields).toEqual({
      session_id: String(T0),
      started_at: '2026-06-01T09:00:00.000Z',
      ended_at: '2026-06-01T09:01:05.000Z',
      ended: 'unexpectedly',
      duration_s: '65',
      bands: 'Left, "upper" arm (D0:5E:00:00:00:01, fw 12); VT_0002 (D0:5E:00:00:00:02, fw ?)',
      calibrated_max_mmhg: '180',
      preset: 'custom',
      min_set_mmhg: '90',
      max_set_mmhg: '100',
      cycles: '1',
      inflated_s: '40',
      guard_extensions: '0',
      auto_deflated: 'no',
      inflations: '2026-06-01T09:00:05.000Z/',
      set_pressures: '2026-06-01T09:00:00.000Z=90; 2026-06-01T09:00:10.000Z=100',
      band_1_mmhg_per_s: '2026-06-01T09:00:05.000Z 40 80 90',
      band_2_mmhg_per_s: '2026-06-01T09:00:05.000Z 38 - 89',
    });
  });

  it('writes only the header when there is no session', () => {
    expect(parse(sessionsCsv([]))).toHaveLength(1);
  });
});
