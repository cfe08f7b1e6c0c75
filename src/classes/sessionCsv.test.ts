/*
 * Checks the CSV export from both ends: the exact rows of one small session, and the chunked build
 * of many. Most row checks read the text back through a small parser and compare cells by header
 * name, so quoting is exercised on the way. The chunked cases pass in their own `detail` and
 * `pause`, count work between pauses, and use `sessionsCsv` as the reference for the joined parts.
 * Cases that depend on the time zone stub `TZ`, which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSessionsCsv, CSV_CHUNK_ROWS, CSV_CHUNK_SESSIONS, csvCell, localTime, sessionsCsv } from './sessionCsv';
import type { SessionDetail } from './trainingHistory';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: 09:00:00 UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * One session holding the awkward cases together: a name with a comma and quotes, a name that
 * reads as a formula, an inflation without an end, and a missed second (`null`). The set pressure
 * changes at 6.5 s, between the first reading at 6 s and the second at 7 s, so rows of the same
 * inflation must differ in `set_mmhg`.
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
  cycles: 2,
  inflatedSeconds: 40,
  guardExtensions: 0,
  autoDeflated: false,
  bands: [
    { id: 'D0:5E:00:00:00:01', name: 'Left, "upper" arm', firmware: 12 },
    { id: 'D0:5E:00:00:00:02', name: '=HYPERLINK("http://x.test","open")', firmware: null },
  ],
  inflations: [
    { startedAt: T0 + 5000, endedAt: T0 + 9000 },
    { startedAt: T0 + 20_000, endedAt: null },
  ],
  setPressures: [
    { at: T0, pressure: 90 },
    { at: T0 + 6500, pressure: 100 },
  ],
  traces: [
    { band: 0, startedAt: T0 + 5000, perSecond: [40, 80, 90] },
    { band: 1, startedAt: T0 + 5000, perSecond: [38, null, 89] },
    { band: 0, startedAt: T0 + 20_000, perSecond: [95] },
  ],
  // the second band kept none (a session from before, or a band that never reached its range)
  timeInRange: [
    { band: 0, startedAt: T0 + 5000, readings: 3, inRange: 2, peak: 90, lowest: 40 },
    { band: 0, startedAt: T0 + 20_000, readings: 1, inRange: 1, peak: 95, lowest: 95 },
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
      // Inside quotes a doubled quote stands for one quote character. It must be tested before the
      // single quote, which would otherwise end the quoted part too early; the extra `i++` skips
      // the second of the pair.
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
  return rows;
}

/**
 * Keys each row's cells by header name, so these comparisons do not notice column order; the
 * header-only case below pins that.
 */
const records = (csv: string) => {
  const [header = [], ...rows] = parse(csv);
  return rows.map((r) => Object.fromEntries(header.map((name, i) => [name, r[i]])));
};

afterEach(() => vi.unstubAllEnvs());

describe('the history as CSV for a clinician', () => {
  it("writes a row per reading in time order, with its band, inflation, set and measured pressure, and the band's session time in range", () => {
    // `localTime` takes its default offset from the running machine, so the expected +00:00 holds
    // only with the zone fixed.
    vi.stubEnv('TZ', 'UTC');
    // Six rows from seven stored seconds, as the second band's `null` at 09:00:07 makes none. At
    // 09:00:06 the set pressure is still 90, and from 09:00:07 it is 100. The first band's figures
    // cover both its inflations: 2 + 1 of 3 + 1 readings in range is 75 %, with peak 95 and lowest
    // 40. The second band has no stored figures, so its three cells stay empty.
    expect(records(sessionsCsv([session]))).toEqual([
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '1',
        time: '2026-06-01T09:00:06+00:00',
        band: 'Left, "upper" arm',
        set_mmhg: '90',
        measured_mmhg: '40',
        band_in_range_pct: '75',
        band_peak_mmhg: '95',
        band_lowest_mmhg: '40',
      },
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '1',
        time: '2026-06-01T09:00:06+00:00',
        band: `'=HYPERLINK("http://x.test","open")`,
        set_mmhg: '90',
        measured_mmhg: '38',
        band_in_range_pct: '',
        band_peak_mmhg: '',
        band_lowest_mmhg: '',
      },
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '1',
        time: '2026-06-01T09:00:07+00:00',
        band: 'Left, "upper" arm',
        set_mmhg: '100',
        measured_mmhg: '80',
        band_in_range_pct: '75',
        band_peak_mmhg: '95',
        band_lowest_mmhg: '40',
      },
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '1',
        time: '2026-06-01T09:00:08+00:00',
        band: 'Left, "upper" arm',
        set_mmhg: '100',
        measured_mmhg: '90',
        band_in_range_pct: '75',
        band_peak_mmhg: '95',
        band_lowest_mmhg: '40',
      },
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '1',
        time: '2026-06-01T09:00:08+00:00',
        band: `'=HYPERLINK("http://x.test","open")`,
        set_mmhg: '100',
        measured_mmhg: '89',
        band_in_range_pct: '',
        band_peak_mmhg: '',
        band_lowest_mmhg: '',
      },
      {
        session_start: '2026-06-01T09:00:00+00:00',
        inflation: '2',
        time: '2026-06-01T09:00:21+00:00',
        band: 'Left, "upper" arm',
        set_mmhg: '100',
        measured_mmhg: '95',
        band_in_range_pct: '75',
        band_peak_mmhg: '95',
        band_lowest_mmhg: '40',
      },
    ]);
  });

  it('names no band by its address', () => {
    // The second alternative catches six colon-separated hex pairs in general, not only the
    // fixture's prefix. Times do not trip it, as they have too few pairs in a row.
    expect(sessionsCsv([session])).not.toMatch(/D0:5E|[0-9A-F]{2}(:[0-9A-F]{2}){5}/);
  });

  it("writes each time in the phone's zone with the offset it had then, across a change of summer time", () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    expect(localTime(Date.UTC(2026, 0, 15, 12, 0, 0))).toBe('2026-01-15T13:00:00+01:00');
    expect(localTime(Date.UTC(2026, 6, 15, 12, 0, 0))).toBe('2026-07-15T14:00:00+02:00');
  });

  it.each([
    [330, '2026-06-01T14:30:00+05:30'],
    [-210, '2026-06-01T05:30:00-03:30'],
    [0, '2026-06-01T09:00:00+00:00'],
  ])('writes an offset of %i minutes as %s', (offset, text) => {
    // The offset is passed in, so the machine's zone plays no part. For -210 the sign is split off
    // first: 210 / 60 gives 3 and the rest 30, hence -03:30, and the clock moves back from 09:00
    // to 05:30.
    expect(localTime(T0, offset)).toBe(text);
  });

  it('writes only the header when there is no session', () => {
    expect(parse(sessionsCsv([]))).toEqual([
      ['session_start', 'inflation', 'time', 'band', 'set_mmhg', 'measured_mmhg', 'band_in_range_pct', 'band_peak_mmhg', 'band_lowest_mmhg'],
    ]);
  });
});

describe('a cell a spreadsheet opens', () => {
  // The apostrophe and the quotes are decided separately. `\r=1` needs both, `\t=1` only the
  // apostrophe, and `a;=1` only the quotes, because its equals sign is not at the start.
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', '"\'\r=1"'],
    ['  =1', "'  =1"],
    ['a;=1', '"a;=1"'],
    ['Left arm', 'Left arm'],
    ['VT_0001', 'VT_0001'],
    ['a "b"', '"a ""b"""'],
    ['a,b', '"a,b"'],
  ])('writes the text %j so that it is never run: %s', (text, written) => {
    expect(csvCell(text)).toBe(written);
  });

  // A negative number starts with a minus just as the text `-2+3` does, yet must get no
  // apostrophe, or a spreadsheet could not calculate with it. `null` and NaN become an empty cell.
  it.each([
    [-12, '-12'],
    [0, '0'],
    [250, '250'],
    [null, ''],
    [Number.NaN, ''],
  ])('keeps the number %s a number', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('building the export a chunk at a time', () => {
  // Two bands with a reading every second, so `seconds` of 700 gives 1400 rows. Each id moves the
  // start on by a day, which keeps the sessions' times apart.
  const long = (id: number, seconds: number): SessionDetail => ({
    ...session,
    id,
    startedAt: T0 + id * 86_400_000,
    inflations: [{ startedAt: T0 + id * 86_400_000, endedAt: null }],
    traces: [0, 1].map((band) => ({ band, startedAt: T0 + id * 86_400_000, perSecond: Array.from({ length: seconds }, (_, s) => 50 + (s % 40)) })),
  });

  /** Builds the export of `sessions`, noting how many rows were written and sessions read between two pauses. */
  async function build(sessions: SessionDetail[]) {
    let rows = 0;
    let read = 0;
    const runs: { rows: number; read: number }[] = [];
    const byId = new Map(sessions.map((s) => [s.id, s]));
    const parts = await buildSessionsCsv({
      ids: sessions.map((s) => s.id),
      detail: (id) => {
        read++;
        const s = byId.get(id);
        // Only non-null seconds count, since a `null` produces no row.
        rows += s ? s.traces.reduce((n, t) => n + t.perSecond.filter((v) => v !== null).length, 0) : 0;
        return Promise.resolve(s);
      },
      // The build also pauses after its last session, so the final tally is recorded too.
      pause: () => {
        runs.push({ rows, read });
        rows = 0;
        read = 0;
        return Promise.resolve();
      },
    });
    return { text: parts.join(''), runs };
  }

  it('writes the same file as the whole export at once', async () => {
    // 1400 rows, 6, 6000 and 20: chunk borders fall both between sessions and inside the 6000,
    // where a lost or repeated slice would show.
    const sessions = [long(1, 700), session, long(2, 3000), long(3, 10)];
    expect((await build(sessions)).text).toBe(sessionsCsv(sessions));
  });

  it('reads no more than a chunk of sessions between two turns, however short they are', async () => {
    // 76 sessions of 4 rows each. Twenty-five of them make 100 rows, far below the row limit, so
    // only the session limit can bring a pause before the end.
    const { runs } = await build(Array.from({ length: CSV_CHUNK_SESSIONS * 3 + 1 }, (_, i) => long(i + 1, 2)));
    expect(Math.max(...runs.map((r) => r.read))).toBeLessThanOrEqual(CSV_CHUNK_SESSIONS);
  });

  it('leaves out a session deleted while the export ran', async () => {
    const parts = await buildSessionsCsv({
      ids: [1, 2],
      // Id 1 answers `undefined`, as a deleted session does; it must leave neither a row nor a
      // blank line.
      detail: (id) => Promise.resolve(id === 1 ? undefined : session),
      pause: async () => {},
    });
    expect(parts.join('')).toBe(sessionsCsv([session]));
  });

  it('hands the event loop a turn at least every chunk of rows, even within one long session', async () => {
    let since = 0;
    let most = 0;
    // 5998, 2002 and 2 rows. The first session alone exceeds the limit, so pausing only between
    // sessions would fail here.
    const sessions = [long(1, 2999), long(2, 1001), long(3, 1)];
    const byId = new Map(sessions.map((s) => [s.id, s]));
    const parts = await buildSessionsCsv({
      ids: sessions.map((s) => s.id),
      detail: (id) => Promise.resolve(byId.get(id)),
      pause: () => {
        most = Math.max(most, since);
        since = 0;
        return Promise.resolve();
      },
      columns: [{ header: 'n', cell: () => (since++, 1) }],
    });
    // With one column, each `cell` call is one row, which is how `since` counts them. The 2 taken
    // off are the header and the empty string after the last CRLF.
    expect(parts.join('').split('\r\n').length - 2).toBe(2 * (2999 + 1001 + 1));
    expect(most).toBeLessThanOrEqual(CSV_CHUNK_ROWS);
  });
});
