/*
 * Keeps training sessions in a SQL database and rebuilds them as typed records. Opening brings the
 * schema up to date and closes off interrupted sessions before a store is handed out. The id that
 * begin returns ties together the later writes: update and finish both turn a progress record into
 * a list of statements and run it as one transaction. On the way back, rows pass through small
 * readers that replace missing or unknown values with null, a default or an absent field, so an
 * odd row does not stop the history from loading.
 */
import { withinTime, type DatabaseEvents, type DatabaseOpener, type SqlDatabase, type SqlStatement, type SqlValue } from '../../platform/database';
import {
  type BandAlarmKind,
  type BandAlarmRecord,
  type BandMeasurementRecord,
  type AutoDeflateRecord,
  type BandTimeInRangeRecord,
  decodePerSecond,
  encodePerSecond,
  type InflationPeriod,
  type PressureTrace,
  type ProtocolRecord,
  type SessionBand,
  type SessionDetail,
  type SessionEnd,
  type SessionListItem,
  type SetPressureChange,
} from '../../classes/trainingHistory';
import { BODY_POSITIONS, LIMBS, MEASUREMENT_CEILING } from '../../classes/limbCalibration';
import { plausibleStoredMaximum } from '../../classes/storedMaximum';
import type { TrainingPreset } from '../../classes/trainingPreset';
import { migrate } from './sessionSchema';

/**
 * The start time is also the preferred session id and the time of the first set pressure. The
 * order of the bands matters: a band's index here becomes the position by which traces,
 * measurements and time in range refer to it.
 */
export interface SessionStart {
  startedAt: number;
  bands: readonly SessionBand[];
  calibratedMax: number | null;
  preset: TrainingPreset | null;
  setPressure: number;
}

/** What has happened in a session since its last write; the totals are the session's so far. */
export interface SessionProgress {
  /**
   * Stored as the last write time. It becomes the session's end when finish is called, and also
   * when the next opening finds the session still running.
   */
  at: number;
  cycles: number;
  inflatedSeconds: number;
  /**
   * Null leaves the stored preset as it was; it does not clear it.
   */
  preset: TrainingPreset | null;
  guardExtensions: number;
  autoDeflated: boolean;
  /**
   * Unlike the preset, leaving this out writes null over the stored values, so a record has to be
   * repeated in each later progress to survive.
   */
  autoDeflate?: AutoDeflateRecord;
  /**
   * Only the changes since the last write: each is inserted as a new row, so passing one twice
   * stores it twice.
   */
  setPressures: readonly SetPressureChange[];
  /** Inflations begun or ended: each is written whole, keyed by its start. */
  inflations: readonly InflationPeriod[];
  /** Each trace whole as it stands now, keyed by its band and start. */
  traces: readonly PressureTrace[];
  /** Bands deflated for an alarm since the last write. */
  bandAlarms?: readonly BandAlarmRecord[];
  /** Each band's time in range in the open inflation, whole as it stands now, keyed by its band and start. */
  timeInRange?: readonly BandTimeInRangeRecord[];
  /** The guided protocol as far as it got. */
  protocol?: ProtocolRecord;
  /** The measurement each band runs on, by its place in the session, where it changed since the last write. */
  bandsMeasured?: readonly (BandMeasurementRecord & { band: number })[];
}

type Row = Record<string, SqlValue>;

/** How long opening the history may take: a large one opens in well under a second. */
export const OPEN_TIME_LIMIT_MS = 10_000;

/**
 * Shared by list and detail, so that listItem can read the rows of both. A column that listItem or
 * its helpers read has to be named here, or it arrives undefined and is taken as missing.
 */
const LIST_COLUMNS = `id, started_at, ended_at, end_state, preset, calibrated_max, min_set_pressure, max_set_pressure,
  cycles, inflated_seconds, guard_extensions, auto_deflated, auto_deflate_late_seconds, auto_deflate_woken_by,
  protocol, sets_planned, reps, rpe`;

/**
 * Missing values stay null instead of becoming 0, as Number(null) would make them, so each caller
 * picks its own fallback with ??. Numeric text is converted: '12' gives 12.
 */
const num = (v: SqlValue | undefined): number | null => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? null : Number(v));
/**
 * Stored text is looked up in these lists, which yields a properly typed value without a cast and
 * leaves an unknown word undefined. A new member of one of the types must be added to its list
 * too, or it is not recognised when read back.
 */
const ends: readonly SessionEnd[] = ['running', 'finished', 'unexpected'];
const presets: readonly TrainingPreset[] = ['arms', 'legs', 'custom', 'manual'];
const alarmKinds: readonly BandAlarmKind[] = ['alarm', 'error', 'overPressure'];

const wakes: readonly AutoDeflateRecord['wokenBy'][] = ['timer', 'band', 'foreground'];

/**
 * Both halves must be present for a record to be given. A lateness of 0 seconds counts as present,
 * because the test is for null and not for falsiness.
 */
function autoDeflate(r: Row): AutoDeflateRecord | undefined {
  const lateSeconds = num(r['auto_deflate_late_seconds']);
  const wokenBy = wakes.find((w) => w === r['auto_deflate_woken_by']);
  return lateSeconds === null || wokenBy === undefined ? undefined : { lateSeconds, wokenBy };
}

function listItem(r: Row): SessionListItem {
  // An end state this code does not know is shown as unexpected, so it is never mistaken for a
  // finished session.
  const end = ends.find((e) => e === r['end_state']) ?? 'unexpected';
  const item: SessionListItem = {
    id: num(r['id']) ?? 0,
    startedAt: num(r['started_at']) ?? 0,
    endedAt: num(r['ended_at']),
    end,
    preset: presets.find((p) => p === r['preset']) ?? null,
    // a maximum no calibration could give (0, 300) is shown as none, as the controller reads it
    calibratedMax: plausibleStoredMaximum(num(r['calibrated_max']) ?? undefined) ?? null,
    minSetPressure: num(r['min_set_pressure']),
    maxSetPressure: num(r['max_set_pressure']),
    cycles: num(r['cycles']) ?? 0,
    inflatedSeconds: num(r['inflated_seconds']) ?? 0,
    guardExtensions: num(r['guard_extensions']) ?? 0,
    autoDeflated: num(r['auto_deflated']) === 1,
  };
  const record = autoDeflate(r);
  const guided = protocolOf(r);
  // Spreading an empty object leaves the key out altogether, so a session without these records
  // has no such property, not one set to undefined.
  return { ...item, ...(record ? { autoDeflate: record } : {}), ...(guided ? { protocol: guided } : {}) };
}

/** A band's stored measurement, or none when any part of it is missing or not one a band could give. */
function measurementOf(r: Row): BandMeasurementRecord | undefined {
  const limb = LIMBS.find((l) => l === r['limb']);
  const position = BODY_POSITIONS.find((p) => p === r['body_position']);
  const lop = num(r['lop']);
  // One bad part discards the whole measurement: a lop of 0, of 150.5 or above MEASUREMENT_CEILING
  // gives none, even when limb and position are good. The ceiling itself is still accepted.
  if (!limb || !position || lop === null || !Number.isInteger(lop) || lop <= 0 || lop > MEASUREMENT_CEILING) return undefined;
  return { limb, position, lop, aboveCeiling: num(r['lop_above_ceiling']) === 1 };
}

/**
 * The name decides whether there was a protocol at all; without one the other columns are ignored.
 */
function protocolOf(r: Row): ProtocolRecord | undefined {
  const name = r['protocol'];
  if (typeof name !== 'string' || name === '') return undefined;
  // Reads back what progressStatements joined: '30,15,15' becomes [30, 15, 15]. Blank pieces go
  // before the conversion because Number('') is 0, so a protocol with no set done yet would
  // otherwise read as one set of 0 reps.
  const reps = String(r['reps'] ?? '')
    .split(',')
    .filter((v) => v !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
  const rpe = num(r['rpe']);
  // Without a stored plan, the number of sets done stands in for it. An effort outside 0 to 10
  // reads as none, while 0 itself is kept.
  return { name, setsPlanned: num(r['sets_planned']) ?? reps.length, reps, rpe: rpe !== null && rpe >= 0 && rpe <= 10 ? rpe : null };
}

/**
 * The training history on the phone: a session is written when it starts, brought up to date as it
 * goes, and finished in one transaction. Sessions still marked running when the store opens were
 * cut off (the app killed, the phone dead) and are marked as ended unexpectedly, at their last write.
 */
export class SessionStore {
  /**
   * Private so that an instance comes from open, after the migrations have run; the methods below
   * rely on the current tables and columns.
   */
  private constructor(private readonly db: SqlDatabase) {}

  /**
   * Opens the named history within `ms`: a database that neither opens nor fails (a file the engine
   * chokes on) must not leave the History screen waiting for ever.
   */
  static openNamed(databases: DatabaseOpener, name: string, events: DatabaseEvents, ms = OPEN_TIME_LIMIT_MS): Promise<SessionStore> {
    // The limit covers the whole chain, migrations and the marking of interrupted sessions
    // included, because open is chained inside the promise being timed.
    return withinTime(
      databases.open(name, events).then((db) => SessionStore.open(db)),
      ms,
      'opening the history',
    );
  }

  static async open(db: SqlDatabase): Promise<SessionStore> {
    // Has to come first: a new database has no sessions table until the migrations create it. If
    // migrate throws, as it does for a newer schema, no session is altered.
    await migrate(db);
    // Assumes that no session is in progress on this database. Opening a second store during one
    // would mark it as ended, and update does not set it back to running; only finish changes the
    // state again.
    await db.run("UPDATE sessions SET end_state = 'unexpected', ended_at = updated_at WHERE end_state = 'running'");
    return new SessionStore(db);
  }

  /** Writes a new session and answers its id. */
  async begin(start: SessionStart): Promise<number> {
    const last = await this.db.query<{ id: number | null }>('SELECT MAX(id) AS id FROM sessions');
    // The start time is the id unless that would not exceed the highest one stored. With a highest
    // id of 5000, a start at 6000 gets 6000, but a start at 5000, or at 3000 after the clock was
    // set back, gets 5001. An empty table gives a null maximum, which counts as 0.
    const id = Math.max(start.startedAt, (last[0]?.id ?? 0) + 1);
    // One transaction, so a session cannot be stored without its bands or first set pressure. The
    // lowest and highest set pressure both begin at the starting value, and the end state comes
    // from the column's default, 'running'.
    await this.db.transaction([
      {
        sql: `INSERT INTO sessions (id, started_at, updated_at, calibrated_max, preset, min_set_pressure, max_set_pressure)
              VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: [id, start.startedAt, start.startedAt, start.calibratedMax, start.preset, start.setPressure, start.setPressure],
      },
      ...start.bands.map((band, position) => ({
        sql: 'INSERT INTO session_bands (session_id, position, band_id, name, firmware) VALUES (?, ?, ?, ?, ?)',
        params: [id, position, band.id, band.name, band.firmware],
      })),
      { sql: 'INSERT INTO set_pressures (session_id, at, pressure) VALUES (?, ?, ?)', params: [id, start.startedAt, start.setPressure] },
    ]);
    return id;
  }

  update(id: number, progress: SessionProgress): Promise<void> {
    return this.db.transaction(this.progressStatements(id, progress));
  }

  /** The last progress and the end, all or nothing. */
  finish(id: number, progress: SessionProgress): Promise<void> {
    // The end is written with the same time as the progress, so ended_at and updated_at agree for
    // a finished session.
    return this.db.transaction([
      ...this.progressStatements(id, progress),
      { sql: "UPDATE sessions SET end_state = 'finished', ended_at = ? WHERE id = ?", params: [progress.at, id] },
    ]);
  }

  /** Every session, newest first, without its readings. */
  async list(): Promise<SessionListItem[]> {
    // The id settles the order of sessions that share a start time, putting the later one first.
    const rows = await this.db.query(`SELECT ${LIST_COLUMNS} FROM sessions ORDER BY started_at DESC, id DESC`);
    return rows.map(listItem);
  }

  async detail(id: number): Promise<SessionDetail | undefined> {
    const [row] = await this.db.query(`SELECT ${LIST_COLUMNS} FROM sessions WHERE id = ?`, [id]);
    if (!row) return undefined;
    // Sorted by position so that the index in the resulting array matches the band number carried
    // by traces and time in range.
    const bands = await this.db.query(
      'SELECT band_id, name, firmware, limb, body_position, lop, lop_above_ceiling FROM session_bands WHERE session_id = ? ORDER BY position',
      [id],
    );
    const inflations = await this.db.query('SELECT started_at, ended_at FROM inflations WHERE session_id = ? ORDER BY started_at', [id]);
    // The rowid keeps changes made at the same instant in the order they were written.
    const setPressures = await this.db.query('SELECT at, pressure FROM set_pressures WHERE session_id = ? ORDER BY at, rowid', [id]);
    const traces = await this.db.query(
      'SELECT position, started_at, per_second, per_second_max, per_second_min FROM pressure_traces WHERE session_id = ? ORDER BY started_at, position',
      [id],
    );
    const alarms = await this.db.query('SELECT at, band_id, name, kind, pressure FROM band_alarms WHERE session_id = ? ORDER BY at, rowid', [id]);
    const inRange = await this.db.query(
      'SELECT position, started_at, readings, in_range, peak, lowest FROM band_time_in_range WHERE session_id = ? ORDER BY started_at, position',
      [id],
    );
    // Fields added by later migrations are left out when nothing is stored for them: a trace
    // without a maximum gets neither maximum nor minimum, and a session without time-in-range rows
    // has no such field. Band alarms differ and come back as an empty array.
    return {
      ...listItem(row),
      bands: bands.map((b) => {
        const measured = measurementOf(b);
        return { id: String(b['band_id']), name: String(b['name']), firmware: num(b['firmware']), ...(measured ? { measured } : {}) };
      }),
      inflations: inflations.map((i) => ({ startedAt: num(i['started_at']) ?? 0, endedAt: num(i['ended_at']) })),
      setPressures: setPressures.map((p) => ({ at: num(p['at']) ?? 0, pressure: num(p['pressure']) ?? 0 })),
      traces: traces.map((t) => ({
        band: num(t['position']) ?? 0,
        startedAt: num(t['started_at']) ?? 0,
        perSecond: decodePerSecond(String(t['per_second'] ?? '')),
        ...(typeof t['per_second_max'] === 'string' && t['per_second_max'] !== ''
          ? { perSecondMax: decodePerSecond(t['per_second_max']), perSecondMin: decodePerSecond(String(t['per_second_min'] ?? '')) }
          : {}),
      })),
      bandAlarms: alarms.flatMap((a) => {
        // An alarm of an unknown kind is dropped from the result, while its row stays in the
        // database.
        const kind = alarmKinds.find((k) => k === a['kind']);
        return kind ? [{ at: num(a['at']) ?? 0, bandId: String(a['band_id']), name: String(a['name']), kind, pressure: num(a['pressure']) }] : [];
      }),
      ...(inRange.length > 0
        ? {
            timeInRange: inRange.map((r) => ({
              band: num(r['position']) ?? 0,
              startedAt: num(r['started_at']) ?? 0,
              readings: num(r['readings']) ?? 0,
              inRange: num(r['in_range']) ?? 0,
              peak: num(r['peak']) ?? 0,
              lowest: num(r['lowest']) ?? 0,
            })),
          }
        : {}),
    };
  }

  /** Every session whole, oldest first, for the export. */
  async all(): Promise<SessionDetail[]> {
    const ids = await this.db.query<{ id: number }>('SELECT id FROM sessions ORDER BY started_at, id');
    const out: SessionDetail[] = [];
    for (const { id } of ids) {
      // Sessions are read one after another, seven queries each. One removed after the ids were
      // fetched comes back undefined and is skipped.
      const d = await this.detail(id);
      if (d) out.push(d);
    }
    return out;
  }

  remove(id: number): Promise<void> {
    // The schema declares no foreign keys, so nothing cascades and each table holding a session's
    // rows must be listed here. A new per-session table has to be added, or its rows outlive the
    // session.
    return this.db.transaction(
      ['band_time_in_range', 'band_alarms', 'pressure_traces', 'set_pressures', 'inflations', 'session_bands']
        .map((table) => ({
          sql: `DELETE FROM ${table} WHERE session_id = ?`,
          params: [id],
        }))
        .concat([{ sql: 'DELETE FROM sessions WHERE id = ?', params: [id] }]),
    );
  }

  /**
   * Only builds the statements; the caller runs them in a transaction. Totals are overwritten and
   * keyed rows replaced, so repeating those does no harm, but set pressures and band alarms are
   * appended and must be passed once.
   */
  private progressStatements(id: number, p: SessionProgress): SqlStatement[] {
    const statements: SqlStatement[] = [
      {
        sql: `UPDATE sessions SET updated_at = ?, cycles = ?, inflated_seconds = ?, preset = COALESCE(?, preset),
                guard_extensions = ?, auto_deflated = ?, auto_deflate_late_seconds = ?, auto_deflate_woken_by = ? WHERE id = ?`,
        params: [
          p.at,
          p.cycles,
          p.inflatedSeconds,
          p.preset,
          p.guardExtensions,
          p.autoDeflated ? 1 : 0,
          p.autoDeflate?.lateSeconds ?? null,
          p.autoDeflate?.wokenBy ?? null,
          id,
        ],
      },
    ];
    // Skipped when absent, which leaves a protocol stored earlier untouched.
    if (p.protocol) {
      const g = p.protocol;
      statements.push({
        sql: 'UPDATE sessions SET protocol = ?, sets_planned = ?, reps = ?, rpe = ? WHERE id = ?',
        params: [g.name, g.setsPlanned, g.reps.join(','), g.rpe, id],
      });
    }
    // Updates the rows that begin created; a band number without such a row changes nothing.
    for (const m of p.bandsMeasured ?? []) {
      statements.push({
        sql: 'UPDATE session_bands SET limb = ?, body_position = ?, lop = ?, lop_above_ceiling = ? WHERE session_id = ? AND position = ?',
        params: [m.limb, m.position, m.lop, m.aboveCeiling ? 1 : 0, id, m.band],
      });
    }
    // Math.min of no values is Infinity, so the range is touched only when there are changes. With
    // 100 to 120 stored, changes to 90 and 110 give 90 to 120. COALESCE is needed because SQLite's
    // two-argument MIN and MAX return null if either argument is null.
    if (p.setPressures.length > 0) {
      const values = p.setPressures.map((c) => c.pressure);
      statements.push({
        sql: `UPDATE sessions SET min_set_pressure = MIN(COALESCE(min_set_pressure, ?), ?),
                max_set_pressure = MAX(COALESCE(max_set_pressure, ?), ?) WHERE id = ?`,
        params: [Math.min(...values), Math.min(...values), Math.max(...values), Math.max(...values), id],
      });
    }
    for (const s of p.setPressures) {
      statements.push({ sql: 'INSERT INTO set_pressures (session_id, at, pressure) VALUES (?, ?, ?)', params: [id, s.at, s.pressure] });
    }
    // An inflation is first written with no end, then replaced under the same session and start
    // once it has ended, so it stays one row.
    for (const i of p.inflations) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO inflations (session_id, started_at, ended_at) VALUES (?, ?, ?)',
        params: [id, i.startedAt, i.endedAt],
      });
    }
    // Replacing discards the old row, so a trace holding only the newest readings would lose the
    // earlier ones. The position in the key keeps two bands inflated at the same moment apart.
    for (const t of p.traces) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO pressure_traces (session_id, position, started_at, per_second, per_second_max, per_second_min) VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          id,
          t.band,
          t.startedAt,
          encodePerSecond(t.perSecond),
          t.perSecondMax ? encodePerSecond(t.perSecondMax) : null,
          t.perSecondMin ? encodePerSecond(t.perSecondMin) : null,
        ],
      });
    }
    for (const r of p.timeInRange ?? []) {
      statements.push({
        sql: `INSERT OR REPLACE INTO band_time_in_range (session_id, position, started_at, readings, in_range, peak, lowest)
              VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: [id, r.band, r.startedAt, r.readings, r.inRange, r.peak, r.lowest],
      });
    }
    // Appended without a key, so two alarms of one band at the same time both remain.
    for (const a of p.bandAlarms ?? []) {
      statements.push({
        sql: 'INSERT INTO band_alarms (session_id, at, band_id, name, kind, pressure) VALUES (?, ?, ?, ?, ?, ?)',
        params: [id, a.at, a.bandId, a.name, a.kind, a.pressure],
      });
    }
    return statements;
  }
}
