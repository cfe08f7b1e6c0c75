import { sessionSeconds, type SessionDetail } from './trainingHistory';

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/** A cell as RFC 4180 writes it: quoted when it holds a comma, quote or line break. */
function cell(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_COLUMNS = [
  'session_id',
  'started_at',
  'ended_at',
  'ended',
  'duration_s',
  'bands',
  'calibrated_max_mmhg',
  'preset',
  'min_set_mmhg',
  'max_set_mmhg',
  'cycles',
  'inflated_s',
  'guard_extensions',
  'auto_deflated',
  'inflations',
  'set_pressures',
  'band_1_mmhg_per_s',
  'band_2_mmhg_per_s',
] as const;

/** One band's readings: each inflation's start, then a value a second ("-" for none). */
function perSecond(session: SessionDetail, band: number): string {
  return session.traces
    .filter((t) => t.band === band)
    .map((t) => `${iso(t.startedAt)} ${t.perSecond.map((v) => (v === null ? '-' : v)).join(' ')}`)
    .join(' | ');
}

/** Every session, a row each, with all of its fields; lists within a field are separated by "; ". */
export function sessionsCsv(sessions: readonly SessionDetail[]): string {
  const rows = sessions.map((s) =>
    [
      s.id,
      iso(s.startedAt),
      iso(s.endedAt),
      s.end === 'unexpected' ? 'unexpectedly' : s.end,
      sessionSeconds(s),
      s.bands.map((b) => `${b.name} (${b.id}, fw ${b.firmware ?? '?'})`).join('; '),
      s.calibratedMax,
      s.preset ?? '',
      s.minSetPressure,
      s.maxSetPressure,
      s.cycles,
      s.inflatedSeconds,
      s.guardExtensions,
      s.autoDeflated ? 'yes' : 'no',
      s.inflations.map((i) => `${iso(i.startedAt)}/${iso(i.endedAt)}`).join('; '),
      s.setPressures.map((p) => `${iso(p.at)}=${p.pressure}`).join('; '),
      perSecond(s, 0),
      perSecond(s, 1),
    ]
      .map(cell)
      .join(','),
  );
  return [CSV_COLUMNS.join(','), ...rows].join('\r\n') + '\r\n';
}
