/*
 * Draws one bar per week from a list of sessions, and words a guided session's record for the
 * history. Each bar is scaled to the busiest week shown, so lengths compare the weeks with one
 * another and not with a goal.
 */
import type { CSSProperties } from 'react';
import { weeklyProgress, type ProtocolRecord, type SessionListItem } from '../../classes/trainingHistory';

/**
 * The undefined locale means the device's own, which decides the order of day and month.
 */
const weekLabel = (ms: number) => new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });

/** Inflated minutes and sessions in each of the last weeks, as bars: progress at a glance. */
export function WeeklyProgress({ sessions, now }: { sessions: readonly SessionListItem[]; now: number }) {
  const weeks = weeklyProgress(sessions, now);
  // The floor of 1 keeps the division below from being 0 / 0, which would give a width of "NaN%"
  // when no week has inflated time. With 3600 s as the most, 1800 s fills 50 %.
  const most = Math.max(1, ...weeks.map((w) => w.inflatedSeconds));
  return (
    <section aria-label="Progress per week" style={panelStyle}>
      <h2 style={{ margin: '0 0 6px', fontSize: 15 }}>Progress per week</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {weeks.map((w) => {
          // Rounded for the text alone; the bar uses the seconds, so a week of 20 s reads "0 min"
          // and can still show a bar.
          const minutes = Math.round(w.inflatedSeconds / 60);
          return (
            <li key={w.weekStart} style={rowStyle}>
              <span style={{ width: 64, flex: 'none' }}>{weekLabel(w.weekStart)}</span>
              <span aria-hidden="true" style={barTrackStyle}>
                <span style={{ ...barStyle, width: `${Math.round((w.inflatedSeconds / most) * 100)}%` }} />
              </span>
              <span style={{ flex: 'none', textAlign: 'right', minWidth: 112 }}>
                {minutes} min, {w.sessions} {w.sessions === 1 ? 'session' : 'sessions'}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** A guided session's protocol in one line of the history's list. */
export function protocolLine(p: ProtocolRecord | undefined): string | undefined {
  if (!p) return undefined;
  const reps = p.reps.length === 0 ? '' : `, reps ${p.reps.join('-')}`;
  // Effort is left out on null, not on undefined as in the summary screen. Reps 30, 15, 15 of 4
  // planned sets with effort 7 end in "3 of 4 sets, reps 30-15-15, effort 7/10".
  return `${p.name}: ${p.reps.length} of ${p.setsPlanned} sets${reps}${p.rpe === null ? '' : `, effort ${p.rpe}/10`}`;
}

const panelStyle: CSSProperties = { margin: '0 16px 12px', padding: '10px 12px', borderRadius: 8, background: '#f4f4f4', color: '#1f1f1f' };
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, fontVariantNumeric: 'tabular-nums' };
const barTrackStyle: CSSProperties = { flex: 1, minWidth: 24, height: 10, borderRadius: 5, background: '#e0e0e0', overflow: 'hidden' };
const barStyle: CSSProperties = { display: 'block', height: '100%', background: 'var(--veltos-accent)' };
