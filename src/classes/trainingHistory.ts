import { limbLabel, lopText, positionLabel, type BodyPosition, type Limb } from './limbCalibration';
import type { TrainingPreset } from './trainingPreset';

/** How a stored session ended: still running, finished by the user, or cut off (app killed, phone died). */
export type SessionEnd = 'running' | 'finished' | 'unexpected';

export interface SessionBand {
  id: string;
  name: string;
  firmware: number | null;
  /** The measurement the band ran on; absent when unknown (not measured, or a session kept before the app recorded it). */
  measured?: BandMeasurementRecord;
}

/** The measurement a band of a session ran on: its limb, the body's position then, and its LOP. */
export interface BandMeasurementRecord {
  limb: Limb;
  position: BodyPosition;
  /** mm Hg; at the band's measuring ceiling when `aboveCeiling`. */
  lop: number;
  aboveCeiling: boolean;
}

export interface InflationPeriod {
  startedAt: number;
  /** Absent while the bands are inflated (or when the session was cut off during the inflation). */
  endedAt: number | null;
}

export interface SetPressureChange {
  at: number;
  pressure: number;
}

/** One band's measured pressure during one inflation: a value a second from `startedAt`, null where it reported none. */
export interface PressureTrace {
  band: number;
  startedAt: number;
  perSecond: (number | null)[];
  /** The highest and lowest of each second's readings at the band's own rate; absent from older records. */
  perSecondMax?: (number | null)[];
  perSecondMin?: (number | null)[];
}

/** One band's readings during one inflation against its target: how many, how many within ±10 %, peak and lowest. */
export interface BandTimeInRangeRecord {
  band: number;
  startedAt: number;
  readings: number;
  inRange: number;
  peak: number;
  lowest: number;
}

/** A band's time in range over a whole session, from its inflations' records; undefined without any. */
export function sessionTimeInRange(
  records: readonly BandTimeInRangeRecord[],
  band: number,
): { share: number; peak: number; lowest: number } | undefined {
  const mine = records.filter((r) => r.band === band && r.readings > 0);
  if (mine.length === 0) return undefined;
  const readings = mine.reduce((n, r) => n + r.readings, 0);
  return {
    share: mine.reduce((n, r) => n + r.inRange, 0) / readings,
    peak: Math.max(...mine.map((r) => r.peak)),
    lowest: Math.min(...mine.map((r) => r.lowest)),
  };
}

/** The measurement a band ran on, as the session's page says it: "left leg, seated · LOP 215 mm Hg". */
export function measurementText(m: BandMeasurementRecord | undefined): string {
  return m ? `${limbLabel(m.limb)}, ${positionLabel(m.position)} · LOP ${lopText(m)}` : 'unknown';
}

/** A band's time in range as the summary and the history page show it. */
export function timeInRangeText(t: { share: number; peak: number; lowest: number } | undefined): string {
  return t ? `${Math.round(t.share * 100)} % within ±10 % · peak ${t.peak} · lowest ${t.lowest} mm Hg` : '–';
}

/** Why the app deflated one band of its own accord: the band's alarm or error, or its readings too high. */
export type BandAlarmKind = 'alarm' | 'error' | 'overPressure';

/** A band the app deflated during the session for its own alarm or error, or for measuring too high. */
export interface BandAlarmRecord {
  at: number;
  bandId: string;
  name: string;
  kind: BandAlarmKind;
  /** Its last reading then; null before any. */
  pressure: number | null;
}

/** The occlusion-time guard's own deflate at the limit: how long past it, and what let the app see it. */
export interface AutoDeflateRecord {
  lateSeconds: number;
  wokenBy: 'timer' | 'band' | 'foreground';
}

/** What the history list shows of a session. */
export interface SessionListItem {
  id: number;
  startedAt: number;
  endedAt: number | null;
  end: SessionEnd;
  preset: TrainingPreset | null;
  calibratedMax: number | null;
  minSetPressure: number | null;
  maxSetPressure: number | null;
  cycles: number;
  inflatedSeconds: number;
  guardExtensions: number;
  autoDeflated: boolean;
  /** The last deflate at the limit, where the session was recorded with it. */
  autoDeflate?: AutoDeflateRecord;
  /** The guided protocol, where the session followed one. */
  protocol?: ProtocolRecord;
}

/** A guided session's protocol as kept: its name, the sets planned, the reps of each set done, the effort. */
export interface ProtocolRecord {
  name: string;
  setsPlanned: number;
  reps: number[];
  rpe: number | null;
}

export interface SessionDetail extends SessionListItem {
  bands: SessionBand[];
  inflations: InflationPeriod[];
  setPressures: SetPressureChange[];
  traces: PressureTrace[];
  /** Absent from records made before the app kept them. */
  bandAlarms?: BandAlarmRecord[];
  /** Per band and inflation; absent from records made before the app kept it. */
  timeInRange?: BandTimeInRangeRecord[];
}

const DAY_MS = 86_400_000;

/** Midnight at the start of the Monday of the week holding `at`, local time. */
export function weekStart(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  const sinceMonday = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - sinceMonday);
  return d.getTime();
}

/** Inflated seconds of the sessions started this week and last week (weeks start on Monday). */
export function weeklyTotals(
  sessions: readonly Pick<SessionListItem, 'startedAt' | 'inflatedSeconds'>[],
  now: number,
): { thisWeek: number; lastWeek: number } {
  const thisStart = weekStart(now);
  // a week back from Monday noon, so a daylight-saving change cannot land on Sunday
  const lastStart = weekStart(thisStart - DAY_MS * 7 + DAY_MS / 2);
  let thisWeek = 0;
  let lastWeek = 0;
  for (const s of sessions) {
    if (s.startedAt >= thisStart) thisWeek += s.inflatedSeconds;
    else if (s.startedAt >= lastStart) lastWeek += s.inflatedSeconds;
  }
  return { thisWeek, lastWeek };
}

/** One week of training: from its Monday, the inflated seconds and the sessions started in it. */
export interface WeekProgress {
  weekStart: number;
  inflatedSeconds: number;
  sessions: number;
}

/** The last `weeks` weeks up to the one holding `now`, oldest first, empty weeks included. */
export function weeklyProgress(sessions: readonly Pick<SessionListItem, 'startedAt' | 'inflatedSeconds'>[], now: number, weeks = 6): WeekProgress[] {
  const starts: number[] = [weekStart(now)];
  // each a week back from the Monday noon before, so a daylight-saving change cannot land on Sunday
  while (starts.length < weeks) starts.unshift(weekStart((starts[0] ?? 0) - DAY_MS * 7 + DAY_MS / 2));
  const result = starts.map((weekStart) => ({ weekStart, inflatedSeconds: 0, sessions: 0 }));
  for (const s of sessions) {
    for (let i = result.length - 1; i >= 0; i--) {
      const week = result[i]!;
      const next = result[i + 1]?.weekStart ?? Number.POSITIVE_INFINITY;
      if (s.startedAt >= week.weekStart && s.startedAt < next) {
        week.inflatedSeconds += s.inflatedSeconds;
        week.sessions += 1;
        break;
      }
    }
  }
  return result;
}

/** Seconds as H:MM:SS, hours unpadded. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A session's start as the list and its page show it, in the phone's language. */
export const sessionDate = (ms: number) => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The session's length from start to end; 0 while it runs. */
export function sessionSeconds(s: Pick<SessionListItem, 'startedAt' | 'endedAt'>): number {
  return s.endedAt === null ? 0 : Math.max(0, Math.trunc((s.endedAt - s.startedAt) / 1000));
}

/** The guard's deflate at the limit as the session's page says it. */
export function autoDeflateText(r: AutoDeflateRecord | undefined): string {
  if (!r) return 'Deflated by the app';
  const minutes = Math.floor(r.lateSeconds / 60);
  if (minutes < 1) return 'Deflated automatically at the limit';
  const when = r.wokenBy === 'foreground' ? ', when the app came back' : r.wokenBy === 'band' ? ", when a Velto's report woke the app" : '';
  return `Deflated automatically ${minutes} minute${minutes === 1 ? '' : 's'} past the limit${when}`;
}

/** The set pressure as shown in the list: one value, or the range it moved in. */
export function pressureText(s: Pick<SessionListItem, 'minSetPressure' | 'maxSetPressure'>): string {
  if (s.minSetPressure === null || s.maxSetPressure === null) return '–';
  return s.minSetPressure === s.maxSetPressure ? `${s.maxSetPressure} mm Hg` : `${s.minSetPressure}–${s.maxSetPressure} mm Hg`;
}

/** Per-second values as stored: comma-separated whole mm Hg, "x" where there was no reading. */
export function encodePerSecond(values: readonly (number | null)[]): string {
  return values.map((v) => (v === null ? 'x' : String(Math.round(v)))).join(',');
}

export function decodePerSecond(text: string): (number | null)[] {
  if (text === '') return [];
  return text.split(',').map((v) => (/^-?\d+$/.test(v) ? Number(v) : null));
}
