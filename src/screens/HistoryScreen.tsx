/*
 * Lists the stored sessions under two weekly totals and exports them all as one CSV file. The
 * first render and each return from a session's page run the same read, and its result replaces
 * the list and its reading time together, so the totals match the rows on screen. An unreadable
 * history is a value of that state, not an exception, and gets its own note. The export does not
 * use the list on screen: it asks the store again, and its percentage both labels and disables the
 * button.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { buildSessionsCsv } from '../classes/sessionCsv';
import { clockText, pressureText, sessionDate, sessionSeconds, weeklyTotals, type SessionListItem } from '../classes/trainingHistory';
import { useNavigation } from '../components/Navigation';
import { TitleBar } from '../components/TitleBar';
import { SettledBarButton } from '../components/SettledBarButton';
import { useTapGate } from '../components/useTapGate';
import { useAppState, useTraining } from '../stores/AppState';
import { showDialog } from '../components/dialogs';
import { protocolLine, WeeklyProgress } from './session/WeeklyProgress';

/** The training history, newest first, with this week's and last week's inflated time at the top. */
export function HistoryScreen() {
  const training = useTraining();
  const { platform, log } = useAppState();
  const nav = useNavigation();
  // Held from a tap on a row until the user is back and the list has been read again. It is
  // separate from the export's gate, so a running export does not block opening a session.
  const gate = useTapGate();
  // The list and when it was read: the weekly totals count back from that moment.
  const [loaded, setLoaded] = useState<{ sessions: SessionListItem[] | 'unavailable'; at: number } | undefined>(undefined);
  // Undefined until the first read ends; an empty array means the read worked and found nothing.
  // The notes below depend on that difference.
  const sessions = loaded?.sessions;
  // one tap, one export: a tap while one runs, or the second tap of a double tap, does nothing more
  const exportGate = useTapGate();
  // How much of the export is written, while it runs.
  const [exporting, setExporting] = useState<number | undefined>(undefined);

  // Gives a missing store and a failing list the same answer, so callers have one case to draw.
  const read = useCallback(async (): Promise<SessionListItem[] | 'unavailable'> => {
    // a session finished just now is written before the list is read
    await training.recorder.settled();
    const store = await training.history();
    if (!store) return 'unavailable';
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch.
      return await store.list();
    } catch (e) {
      log.log('history list failed ' + String(e));
      return 'unavailable';
    }
  }, [training, log]);

  // The flag drops a read that ends after the screen has gone or the effect has been run again.
  // The time is taken when the list arrives, not when the read starts.
  useEffect(() => {
    let shown = true;
    void read().then((list) => shown && setLoaded({ sessions: list, at: Date.now() }));
    return () => {
      shown = false;
    };
  }, [read]);

  const open = (id: number) =>
    void gate(async () => {
      // Waits for the user to come back, because the session may have been deleted on that page.
      // The read below then takes its row away.
      await nav.pushAndWait('historySession', { id });
      setLoaded({ sessions: await read(), at: Date.now() });
    });

  const exportAll = async () => {
    // Zero, not undefined, marks the export as running: the button is disabled and shows 0% before
    // the store is asked.
    setExporting(0);
    try {
      const store = await training.history();
      // Thrown so that a missing store ends in the same log line and dialog as a failed read or
      // share.
      if (!store) throw new Error('history unavailable');
      // oldest first; each session is read when its turn comes, not all of them at once
      const ids = (await store.list()).map((s) => s.id).reverse();
      const parts = await buildSessionsCsv({
        ids,
        detail: (id) => store.detail(id),
        // A zero timeout lets the browser draw the new percentage and handle input before the work
        // goes on.
        pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
        // Rounded down, so 2 of 3 sessions shows 66 and 100 appears only when done equals total.
        progress: (done, total) => setExporting(Math.floor((done / total) * 100)),
      });
      // The date part of the ISO string, such as 2024-05-01, counted in UTC.
      const day = new Date().toISOString().slice(0, 10);
      await platform.sharing.shareTextFile({ name: `veltos-sessions-${day}.csv`, text: parts.join(''), title: 'Veltos training history' });
    } catch (e) {
      log.log('history export failed ' + String(e));
      await showDialog({ title: 'Export failed', message: 'The sessions could not be exported. Try again.' });
    } finally {
      // Runs after the share, or after the awaited failure dialog, so the button stays disabled
      // until then.
      setExporting(undefined);
    }
  };

  // Loading and unavailable both become an empty list here, which keeps the export disabled and
  // leaves out the weekly progress.
  const list = Array.isArray(sessions) ? sessions : [];
  // The fallback 0 applies before the first read, when there are no sessions to count.
  const totals = weeklyTotals(list, loaded?.at ?? 0);
  return (
    <>
      <TitleBar
        title="History"
        end={
          <SettledBarButton
            onTap={() => void exportGate(exportAll)}
            disabled={list.length === 0 || exporting !== undefined}
            style={{ textTransform: 'none' }}
          >
            {exporting === undefined ? 'Export CSV' : `Exporting… ${exporting}%`}
          </SettledBarButton>
        }
      />
      <IonContent>
        <section aria-label="Inflated time per week" style={totalsStyle}>
          <div>
            <div style={labelStyle}>This week</div>
            <div aria-label="This week's inflated time" style={totalStyle}>
              {clockText(totals.thisWeek)}
            </div>
          </div>
          <div>
            <div style={labelStyle}>Last week</div>
            <div aria-label="Last week's inflated time" style={totalStyle}>
              {clockText(totals.lastWeek)}
            </div>
          </div>
        </section>
        {list.length > 0 && <WeeklyProgress sessions={list} now={loaded?.at ?? 0} />}
        {sessions === undefined && <p style={noteStyle}>Loading…</p>}
        {sessions === 'unavailable' && <p style={noteStyle}>The history cannot be read on this device just now.</p>}
        {Array.isArray(sessions) && sessions.length === 0 && (
          <p style={noteStyle}>
            No sessions yet. To train your first one, go back, connect your Veltos and tap Proceed, then choose a pressure and tap “Inflate Veltos”.
            Each session you train is kept here.
          </p>
        )}
        <ul aria-label="Sessions" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {list.map((s) => (
            <li key={s.id}>
              <button type="button" style={rowStyle} onClick={() => open(s.id)}>
                <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                  <strong>{sessionDate(s.startedAt)}</strong>
                  <span>{clockText(sessionSeconds(s))}</span>
                </span>
                <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8, color: '#555555' }}>
                  <span>{pressureText(s)}</span>
                  <span>
                    {s.cycles} {s.cycles === 1 ? 'cycle' : 'cycles'}
                  </span>
                </span>
                {s.protocol && <span style={{ color: '#555555' }}>{protocolLine(s.protocol)}</span>}
                {s.end !== 'finished' && <span style={unexpectedStyle}>Ended unexpectedly</span>}
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}

const totalsStyle: CSSProperties = { display: 'flex', justifyContent: 'space-around', padding: 16, background: '#ffffff', marginBottom: 8 };
const labelStyle: CSSProperties = { fontSize: 14, color: '#555555' };
const totalStyle: CSSProperties = { fontSize: 24, fontWeight: 700 };
const noteStyle: CSSProperties = { padding: '0 16px' };
/**
 * Makes a button look like a list row: buttons do not take the page's font and colour by
 * themselves, hence the inherited values.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderBottom: '1px solid #dddddd',
  background: '#ffffff',
  font: 'inherit',
  fontSize: 16,
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};
const unexpectedStyle: CSSProperties = { fontSize: 14, color: '#a0301a', fontWeight: 700 };
