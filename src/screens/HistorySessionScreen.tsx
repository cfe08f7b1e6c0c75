/*
 * Shows one stored session, read by its id, with its chart and values, and lets the user delete
 * it. The session state decides what is drawn: undefined while reading, null when nothing could be
 * read, otherwise the detail, and the Delete button is there only in that last case. The chart
 * data and band names are derived from the detail. Readings, names and time in range belong to a
 * band by its position in the session's band list, so these orders must stay the same. Deleting
 * goes back to the page below once the store has finished.
 */
import { IonContent } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { sessionChartData } from '../classes/sessionChartData';
import {
  autoDeflateText,
  clockText,
  measurementText,
  pressureText,
  sessionDate,
  sessionSeconds,
  sessionTimeInRange,
  timeInRangeText,
  type SessionDetail,
} from '../classes/trainingHistory';
import { CupertinoStyleListSegment } from '../components/CupertinoStyleListSegment';
import { useNavigation } from '../components/Navigation';
import { TitleBar } from '../components/TitleBar';
import { SettledBarButton } from '../components/SettledBarButton';
import { useTapGate } from '../components/useTapGate';
import { useAppState, useTraining } from '../stores/AppState';
import { showDialog } from '../components/dialogs';
import type { RouteParams } from './routeParams';

// uPlot comes with this page only, so that the app's start does not carry it
const SessionChart = lazy(() => import('../components/SessionChart'));

/**
 * Labels for the stored preset keys. A key without an entry is shown as it is stored, and a
 * session without a preset shows a dash.
 */
const PRESETS: Record<string, string> = { arms: 'Arms (50%)', legs: 'Legs (80%)', custom: 'Custom', manual: 'Manual' };
/**
 * Tests for null and not for falsiness, so a stored 0 is shown as "0 mm Hg" and not as a dash.
 */
const mmHg = (v: number | null) => (v === null ? '–' : `${v} mm Hg`);

/** One stored session: its values, its chart, and deleting it. */
export function HistorySessionScreen({ id }: RouteParams['historySession']) {
  const training = useTraining();
  const { log } = useAppState();
  const nav = useNavigation();
  const [session, setSession] = useState<SessionDetail | null | undefined>(undefined);

  // Reads again when the id changes. The flag keeps a slow answer for the earlier id, or one that
  // comes after the page has closed, from being drawn.
  useEffect(() => {
    let shown = true;
    void (async () => {
      const store = await training.history();
      // Without a store the whole chain, catch included, is skipped and gives undefined. A
      // rejected read is logged and gives undefined too.
      const found = await store?.detail(id).catch((e: unknown) => {
        log.log('history detail failed ' + String(e));
        return undefined;
      });
      // Turns undefined into null, since undefined in this state means still loading; without this
      // the page would stay on "Loading…" when nothing was found.
      if (shown) setSession(found ?? null);
    })();
    return () => {
      shown = false;
    };
  }, [training, id, log]);

  // Both memos hand the chart the same objects on redraws that do not change the session, so it is
  // not given new data for nothing.
  const chart = useMemo(() => (session ? sessionChartData(session) : undefined), [session]);
  const bandNames = useMemo(() => session?.bands.map((b) => b.name) ?? [], [session]);

  // Held through the question, the delete and the way back, so one tap runs the whole sequence
  // once.
  const deleteGate = useTapGate();
  const remove = async () => {
    const confirmed = await showDialog({
      title: 'Delete this session?',
      message: 'It is removed from the history for good.',
      no: 'Keep it',
      yes: 'Delete',
    });
    // Declining leaves here, before the store is touched.
    if (!confirmed) return;
    try {
      // The outer await covers the removal itself, not just getting the store. It has to end
      // before the pop, because the history list is read again as soon as the user is back there
      // and would otherwise still hold this session.
      await (await training.history())?.remove(id);
      await nav.pop();
    } catch (e) {
      log.log('history delete failed ' + String(e));
      // The page stays open after a failure, with its Delete button ready for another try.
      await showDialog({ title: 'Not deleted', message: 'The session could not be deleted. Try again.' });
    }
  };

  // The question comes up where the tap landed: the second tap of a double tap is neither a second
  // question nor an answer to the first (its scrim settles too).

  return (
    <>
      <TitleBar
        title="Session"
        end={
          session ? (
            <SettledBarButton onTap={() => void deleteGate(remove)} color="danger" style={{ textTransform: 'none' }}>
              Delete
            </SettledBarButton>
          ) : undefined
        }
      />
      <IonContent>
        {session === undefined && <p style={{ padding: 16 }}>Loading…</p>}
        {session === null && <p style={{ padding: 16 }}>This session is no longer in the history.</p>}
        {session && chart && (
          <>
            <h2 style={{ margin: 16, fontSize: 18 }}>{sessionDate(session.startedAt)}</h2>
            {session.end !== 'finished' && (
              <p role="note" style={{ margin: '0 16px 12px', color: '#a0301a', fontWeight: 700 }}>
                Ended unexpectedly: the app was closed or the phone switched off. Its data is kept up to then.
              </p>
            )}
            {/* Focusable, so that the page scrolls from the keyboard too. */}
            <figure aria-label="Measured pressure over time" tabIndex={0} style={{ margin: '0 8px 12px' }}>
              <Suspense fallback={<div style={{ height: 240 }}>Loading chart…</div>}>
                <SessionChart data={chart} bandNames={bandNames} />
              </Suspense>
              <figcaption style={captionStyle}>
                {session.bands.map((band, i) => {
                  // Nulls in a band's series are gaps, not readings: null, 80, 95 counts as 2
                  // readings, up to 95. The type guard narrows the array to numbers for the
                  // maximum, and a band without a series gets an empty array.
                  const readings = chart.bands[i]?.filter((v): v is number => v !== null) ?? [];
                  // The maximum is left out when there are no readings, since Math.max without
                  // arguments gives -Infinity.
                  return (
                    <span key={band.id} aria-label={`${band.name} pressure`}>
                      {band.name}: {readings.length} readings
                      {readings.length > 0 ? `, up to ${Math.max(...readings)} mm Hg` : ''}
                    </span>
                  );
                })}
                <span>Dashed: set pressure. Shaded: inflated.</span>
              </figcaption>
            </figure>
            <div role="list" aria-label="Session values">
              <CupertinoStyleListSegment label="Duration" value={clockText(sessionSeconds(session))} />
              <CupertinoStyleListSegment label="Inflated time" value={clockText(session.inflatedSeconds)} />
              <CupertinoStyleListSegment label="Cycles" value={String(session.cycles)} />
              <CupertinoStyleListSegment label="Set pressure" value={pressureText(session)} />
              <CupertinoStyleListSegment label="Calibrated maximum" value={mmHg(session.calibratedMax)} />
              <CupertinoStyleListSegment label="Preset" value={session.preset ? (PRESETS[session.preset] ?? session.preset) : '–'} />
              <CupertinoStyleListSegment label="Bands" value={session.bands.map((b) => `${b.name} (v${b.firmware ?? '?'})`).join(', ')} />
              {session.bands.map((b) => (
                <CupertinoStyleListSegment key={`${b.id} measured`} label={`${b.name} measured on`} value={measurementText(b.measured)} />
              ))}
              {session.timeInRange &&
                session.bands.map((b, i) => (
                  <CupertinoStyleListSegment
                    key={`${b.id} in range`}
                    label={`${b.name} time in range`}
                    value={timeInRangeText(sessionTimeInRange(session.timeInRange ?? [], i))}
                  />
                ))}
              {session.guardExtensions > 0 && <CupertinoStyleListSegment label="Inflation extended" value={`${session.guardExtensions}×`} />}
              {session.autoDeflated && <CupertinoStyleListSegment label="Time limit" value={autoDeflateText(session.autoDeflate)} />}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * Stacks the caption's spans, which would otherwise run on in one line: one line per band, then
 * the key to the chart's dashes and shading.
 */
const captionStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 2, padding: '4px 8px', fontSize: 14, color: '#444444' };
