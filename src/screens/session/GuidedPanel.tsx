/*
 * Draws whichever phase the guided session is in and passes the user's taps back to it. The panel
 * keeps no state of its own: set, reps, time left, rest state and effort are all read from the
 * session at each render, and the buttons only call its methods. The symptom button is offered
 * during work and rest alone, and the effort question both after the last set and after a stop.
 */
import { useObserved } from '../../components/useObserved';
import type { GuidedSession } from '../../services/session/GuidedSession';
import { clock } from './sessionScreenModel';
import './GuidedPanel.css';

/**
 * Eleven values, 0 to 10, with both ends included.
 */
const RPE_SCALE = Array.from({ length: 11 }, (_, i) => i);

/** The set, rep and rest of a guided protocol, the symptom button, and the effort at the end. */
export function GuidedPanel({ guided }: { guided: GuidedSession }) {
  // Everything below is read straight from the session object, which React does not track, so
  // without this the panel would not follow its changes.
  useObserved(guided);
  const p = guided.protocol;
  // Where there is no time left to give, both countdowns fall back to 0. The rest rounds up to
  // whole seconds, so 1200 ms passes 2 to the clock, while a work interval passes 1.2 as it is.
  const left = guided.msLeft();
  // The session counts sets from 0, so index 1 of 4 reads "Set 2 of 4". The cap keeps an index
  // that has run past the last set from reading "Set 5 of 4".
  const setLabel = `Set ${Math.min(guided.set + 1, guided.sets)} of ${guided.sets}`;
  return (
    <section className={`guided-panel ${guided.phase}`} aria-label="Guided session">
      {guided.phase !== 'waiting' && <div className="guided-protocol">{p.name}</div>}
      {guided.phase === 'waiting' && <p className="guided-line">Inflate the Veltos to begin set 1 of {guided.sets}.</p>}
      {guided.phase === 'work' && (
        <>
          <div className="guided-row">
            <span aria-label="Set">{setLabel}</span>
            {p.kind === 'reps' && (
              <span aria-live="off" className={`guided-cadence ${guided.half}`}>
                {guided.half === 'up' ? 'Lift' : 'Lower'}
              </span>
            )}
          </div>
          {p.kind === 'reps' ? (
            <div className="guided-big">
              <span aria-label="Reps">{guided.reps}</span>
              <span className="guided-of">
                {guided.toFailure ? ` reps, until you can do no more (up to ${guided.repTarget})` : ` of ${guided.repTarget} reps`}
              </span>
            </div>
          ) : (
            <div className="guided-big">
              <span aria-label="Interval left">{clock((left ?? 0) / 1000)}</span>
              <span className="guided-of"> left of this interval</span>
            </div>
          )}
        </>
      )}
      {guided.phase === 'rest' && (
        <>
          <div className="guided-row">
            <span>Rest, then {setLabel.toLowerCase()}</span>
          </div>
          <div className="guided-big">
            <span aria-label="Rest left">{clock(Math.ceil((left ?? 0) / 1000))}</span>
            <span className="guided-of"> of rest</span>
          </div>
          {guided.restDeflates && <p className="guided-line">{restText(guided.restState)}</p>}
        </>
      )}
      {(guided.phase === 'rpe' || guided.phase === 'stopped') && (
        <>
          {guided.phase === 'stopped' && (
            <p role="alert" className="guided-stopped">
              {guided.stopReason}
            </p>
          )}
          {guided.phase === 'rpe' && <p className="guided-line">All {guided.sets} sets done. The Veltos are deflating.</p>}
          <RpeQuestion guided={guided} />
        </>
      )}
      {guided.phase === 'done' && (
        <p className="guided-line">
          Effort {guided.rpe} of 10 noted. Tap <strong>Finish Session</strong> for the summary.
        </p>
      )}
      {(guided.phase === 'work' || guided.phase === 'rest') && (
        <div className="guided-actions">
          {guided.phase === 'work' && (
            <button type="button" className="guided-secondary" onClick={() => guided.endSet()}>
              {guided.toFailure ? 'I can do no more' : 'End this set'}
            </button>
          )}
          <button type="button" className="guided-symptom" onClick={() => guided.symptom()}>
            {guided.symptomReported ? 'Still numb or tingling: deflate now' : 'Numb or tingling'}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The pressed button is the one matching the session's own value, so a tap shows only once the
 * session has taken it. With no number chosen yet, no button is pressed.
 */
function RpeQuestion({ guided }: { guided: GuidedSession }) {
  return (
    <fieldset className="guided-rpe">
      <legend>How hard was it? (0 nothing, 10 the hardest you can)</legend>
      <div className="guided-rpe-scale">
        {RPE_SCALE.map((n) => (
          <button key={n} type="button" aria-pressed={guided.rpe === n} onClick={() => guided.setRpe(n)}>
            {n}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The last line is the fallback for every state not named above it, so a new rest state would read
 * as already inflated until it gets a case here. The panel asks for this text only when the
 * protocol deflates for the rest.
 */
function restText(state: GuidedSession['restState']): string {
  if (state === 'deflating') return 'Deflating the Veltos for the rest…';
  if (state === 'off') return 'Cuffs off for the rest; they inflate again for the next set.';
  if (state === 'inflating') return 'Inflating the Veltos for the next set…';
  return 'Inflated again: the next set starts when the rest is over.';
}
