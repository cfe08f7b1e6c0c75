import { sessionTimeInRange, type SessionDetail } from './trainingHistory';

/** One band's measured pressure at one second of a stored session, with what the band was set to then. */
export interface CsvReading {
  session: SessionDetail;
  /** Epoch ms. */
  at: number;
  bandName: string;
  /** The band's place in the session, from 0. */
  band: number;
  /** The band's time in range over the whole session; undefined where none was kept. */
  bandTimeInRange: { share: number; peak: number; lowest: number } | undefined;
  /** 1 for the session's first inflation. */
  inflation: number;
  /** The set pressure in force at `at`; null when the session recorded none. */
  setPressure: number | null;
  measured: number;
}

/** A column of the export: its header and its cell for one reading. New columns are added to the list. */
export interface CsvColumn {
  header: string;
  cell(reading: CsvReading): string | number | null;
}

/** A time as the phone's clock showed it, with its offset from UTC at that moment: 2026-06-01T11:00:05+02:00. */
export function localTime(ms: number, offsetMinutes: number = -new Date(ms).getTimezoneOffset()): string {
  const shifted = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${shifted.toISOString().slice(0, 19)}${sign}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
}

export const CSV_COLUMNS: readonly CsvColumn[] = [
  { header: 'session_start', cell: (r) => localTime(r.session.startedAt) },
  { header: 'inflation', cell: (r) => r.inflation },
  { header: 'time', cell: (r) => localTime(r.at) },
  { header: 'band', cell: (r) => r.bandName },
  { header: 'set_mmhg', cell: (r) => r.setPressure },
  { header: 'measured_mmhg', cell: (r) => r.measured },
  // the band's session figures on each of its rows: a filter or pivot on the band shows them without a second table
  { header: 'band_in_range_pct', cell: (r) => (r.bandTimeInRange ? Math.round(r.bandTimeInRange.share * 1000) / 10 : null) },
  { header: 'band_peak_mmhg', cell: (r) => r.bandTimeInRange?.peak ?? null },
  { header: 'band_lowest_mmhg', cell: (r) => r.bandTimeInRange?.lowest ?? null },
];

// A spreadsheet runs a cell that starts with one of these as a formula (a band named
// "=HYPERLINK(…)" would be a live link); a tab or carriage return can start one too.
const FORMULA_START = /^(?:[=+\-@\t\r]|\s+[=+\-@])/;

/**
 * A cell as RFC 4180 writes it, quoted when it holds a comma, semicolon (the separator where the
 * decimal mark is a comma), quote or line break. Text that a spreadsheet would take for a formula
 * gets a leading apostrophe, so it is shown as the text it is; numbers are left as numbers.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const row = (cells: readonly (string | number | null)[]) => cells.map(csvCell).join(',') + '\r\n';

export const csvHeader = (columns: readonly CsvColumn[] = CSV_COLUMNS) => row(columns.map((c) => c.header));

/** Every reading of a session, inflation by inflation and second by second, both bands' side by side. */
export function sessionReadings(session: SessionDetail): CsvReading[] {
  const changes = [...session.setPressures].sort((a, b) => a.at - b.at);
  const setAt = (at: number): number | null => {
    let set = changes[0]?.pressure ?? null;
    for (const c of changes) {
      if (c.at > at) break;
      set = c.pressure;
    }
    return set;
  };
  const inflationStarts = [...new Set([...session.inflations.map((i) => i.startedAt), ...session.traces.map((t) => t.startedAt)])].sort(
    (a, b) => a - b,
  );
  const readings: CsvReading[] = [];
  const inRange = new Map<number, CsvReading['bandTimeInRange']>();
  for (const trace of session.traces) {
    const bandName = session.bands[trace.band]?.name ?? `Band ${trace.band + 1}`;
    if (!inRange.has(trace.band)) inRange.set(trace.band, sessionTimeInRange(session.timeInRange ?? [], trace.band));
    const bandTimeInRange = inRange.get(trace.band);
    const inflation = inflationStarts.indexOf(trace.startedAt) + 1;
    trace.perSecond.forEach((measured, i) => {
      if (measured === null) return;
      // the first reading is taken a second after the inflation starts
      const at = trace.startedAt + (i + 1) * 1000;
      readings.push({ session, at, band: trace.band, bandName, bandTimeInRange, inflation, setPressure: setAt(at), measured });
    });
  }
  return readings.sort((a, b) => a.at - b.at || a.band - b.band);
}

/** The rows of one session's readings, without the header. */
export function sessionRows(session: SessionDetail, columns: readonly CsvColumn[] = CSV_COLUMNS): string {
  return sessionReadings(session)
    .map((r) => row(columns.map((c) => c.cell(r))))
    .join('');
}

/** Every session given, oldest first as given, a row per reading under one header. */
export function sessionsCsv(sessions: readonly SessionDetail[], columns: readonly CsvColumn[] = CSV_COLUMNS): string {
  return csvHeader(columns) + sessions.map((s) => sessionRows(s, columns)).join('');
}

export interface CsvBuild {
  /** The stored sessions' ids, in the order they are written. */
  ids: readonly number[];
  detail: (id: number) => Promise<SessionDetail | undefined>;
  /** Hands the event loop a turn: the page draws and takes taps between chunks. */
  pause: () => Promise<void>;
  /** After each chunk: how many of the sessions are written. */
  progress?: (done: number, total: number) => void;
  columns?: readonly CsvColumn[];
}

/** Rows written between two pauses, at most about: a few milliseconds of work on a phone. */
export const CSV_CHUNK_ROWS = 2000;
/** Sessions read between two pauses, at most, however few readings they hold. */
export const CSV_CHUNK_SESSIONS = 25;

/**
 * The export built a chunk at a time, pausing between chunks, so that thousands of sessions do not
 * hold the page still; answers the file's parts, in order. A session gone meanwhile is left out.
 */
export async function buildSessionsCsv({ ids, detail, pause, progress, columns = CSV_COLUMNS }: CsvBuild): Promise<string[]> {
  const parts = [csvHeader(columns)];
  let rows = 0;
  let sessions = 0;
  for (const [i, id] of ids.entries()) {
    const session = await detail(id);
    if (session) {
      const readings = sessionReadings(session);
      for (let from = 0; from < readings.length; from += CSV_CHUNK_ROWS) {
        const slice = readings.slice(from, from + CSV_CHUNK_ROWS);
        if (rows > 0 && rows + slice.length > CSV_CHUNK_ROWS) {
          await pause();
          rows = 0;
          sessions = 0;
        }
        parts.push(slice.map((r) => row(columns.map((c) => c.cell(r)))).join(''));
        rows += slice.length;
      }
    }
    if (++sessions >= CSV_CHUNK_SESSIONS || i === ids.length - 1) {
      progress?.(i + 1, ids.length);
      await pause();
      rows = 0;
      sessions = 0;
    }
  }
  return parts;
}
