import type { SqlDatabase } from '../../platform/database';

/**
 * The history database's migrations, oldest first: migration i takes a database at version i to
 * version i + 1. A released migration is never edited; a change to the schema is a new one that
 * keeps every row already stored.
 */
export const MIGRATIONS: readonly (readonly string[])[] = [
  // 1: the first release
  [
    `CREATE TABLE sessions (
      id INTEGER PRIMARY KEY,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      updated_at INTEGER NOT NULL,
      end_state TEXT NOT NULL DEFAULT 'running',
      calibrated_max INTEGER,
      preset TEXT,
      min_set_pressure INTEGER,
      max_set_pressure INTEGER,
      cycles INTEGER NOT NULL DEFAULT 0,
      inflated_seconds INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX sessions_by_start ON sessions (started_at)',
    `CREATE TABLE session_bands (
      session_id INTEGER NOT NULL,
      position INTEGER NOT NULL,
      band_id TEXT NOT NULL,
      name TEXT NOT NULL,
      firmware INTEGER,
      PRIMARY KEY (session_id, position)
    )`,
    `CREATE TABLE inflations (
      session_id INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      PRIMARY KEY (session_id, started_at)
    )`,
    `CREATE TABLE set_pressures (
      session_id INTEGER NOT NULL,
      at INTEGER NOT NULL,
      pressure INTEGER NOT NULL
    )`,
    'CREATE INDEX set_pressures_by_session ON set_pressures (session_id, at)',
    // one row per band and inflation, its readings a second apart as text: far smaller than a row a reading
    `CREATE TABLE pressure_traces (
      session_id INTEGER NOT NULL,
      position INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      per_second TEXT NOT NULL,
      PRIMARY KEY (session_id, position, started_at)
    )`,
  ],
  // 2: what the occlusion-time guard did
  [
    'ALTER TABLE sessions ADD COLUMN guard_extensions INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE sessions ADD COLUMN auto_deflated INTEGER NOT NULL DEFAULT 0',
  ],
  // 3: bands the app deflated for their own alarm or error, or for measuring too high
  [
    `CREATE TABLE band_alarms (
      session_id INTEGER NOT NULL,
      at INTEGER NOT NULL,
      band_id TEXT NOT NULL,
      name TEXT NOT NULL,
      kind TEXT NOT NULL,
      pressure INTEGER
    )`,
    'CREATE INDEX band_alarms_by_session ON band_alarms (session_id, at)',
  ],
  // 4: how late the guard's deflate at the limit came, and what woke the app for it
  ['ALTER TABLE sessions ADD COLUMN auto_deflate_late_seconds INTEGER', 'ALTER TABLE sessions ADD COLUMN auto_deflate_woken_by TEXT'],
  // 5: each band's time within ±10 % of its target, peak and lowest reading, per inflation; and the
  // highest and lowest of each second's readings at the band's own rate, so that each rep's peak is kept
  [
    'ALTER TABLE pressure_traces ADD COLUMN per_second_max TEXT',
    'ALTER TABLE pressure_traces ADD COLUMN per_second_min TEXT',
    `CREATE TABLE band_time_in_range (
      session_id INTEGER NOT NULL,
      position INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      readings INTEGER NOT NULL,
      in_range INTEGER NOT NULL,
      peak INTEGER NOT NULL,
      lowest INTEGER NOT NULL,
      PRIMARY KEY (session_id, position, started_at)
    )`,
  ],
  // 6: the guided protocol of the session: its sets planned, the reps of each set done (as text), the effort given
  [
    'ALTER TABLE sessions ADD COLUMN protocol TEXT',
    'ALTER TABLE sessions ADD COLUMN sets_planned INTEGER',
    'ALTER TABLE sessions ADD COLUMN reps TEXT',
    'ALTER TABLE sessions ADD COLUMN rpe INTEGER',
  ],
  // 7: the measurement each band ran on: its limb, the body's position, its LOP and whether that was above the band's ceiling
  [
    'ALTER TABLE session_bands ADD COLUMN limb TEXT',
    'ALTER TABLE session_bands ADD COLUMN body_position TEXT',
    'ALTER TABLE session_bands ADD COLUMN lop INTEGER',
    'ALTER TABLE session_bands ADD COLUMN lop_above_ceiling INTEGER',
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class NewerDatabaseError extends Error {
  constructor(readonly found: number) {
    super(`The history was written by a newer version of the app (schema ${found}).`);
  }
}

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  await db.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const rows = await db.query<{ version: number }>('SELECT MAX(version) AS version FROM schema_version');
  return rows[0]?.version ?? 0;
}

/**
 * Brings the database up to `target`, one migration per transaction, so an app killed halfway
 * leaves the database at the last version it completed. A database newer than the app is refused.
 */
export async function migrate(db: SqlDatabase, target = SCHEMA_VERSION): Promise<number> {
  const found = await schemaVersion(db);
  if (found > SCHEMA_VERSION) throw new NewerDatabaseError(found);
  for (let version = found; version < target; version++) {
    const steps = MIGRATIONS[version] ?? [];
    await db.transaction([
      ...steps.map((sql) => ({ sql })),
      { sql: 'DELETE FROM schema_version' },
      { sql: 'INSERT INTO schema_version (version) VALUES (?)', params: [version + 1] },
    ]);
  }
  return Math.max(found, target);
}
