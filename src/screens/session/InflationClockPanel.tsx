import { useObserved } from '../../components/useObserved';
import { clockText } from '../../classes/trainingHistory';
import type { AllDevicesController } from '../../services/session/AllDevicesController';
import { EXTENSION_MS, type OcclusionGuard } from '../../services/session/OcclusionGuard';
import { clock, hms, inflationClock, msToNextSecond } from './sessionScreenModel';
import { useRedrawIn } from './useRedrawIn';
import './InflationClockPanel.css';

/**
 * The time the cuffs have been on now, large, against this inflation's limit; the session's total
 * small. After a deflate every band confirmed, the rest counts up in its place.
 */
export function InflationClockPanel({
  guard,
  controller,
  sessionDeflated,
}: {
  guard: OcclusionGuard | undefined;
  controller: AllDevicesController;
  sessionDeflated: boolean;
}) {
  const rest = guard?.restMs();
  const toLimit = guard?.msToLimit();
  // drawn again as the guard's own count passes each whole second, so no second is skipped
  useRedrawIn(toLimit !== undefined ? msToNextSecond(-toLimit) : rest !== undefined ? msToNextSecond(rest) : undefined);
  // and on a change of the guard or the session only when a figure shown has changed
  const c = useObserved([guard, controller], () =>
    inflationClock(
      {
        limitMinutes: guard?.limitMinutes ?? 15,
        extended: guard?.extended ?? false,
        extensionMs: EXTENSION_MS,
        msToLimit: guard?.msToLimit(),
        // a rest begins only once every band of the session has confirmed its deflate
        restMs: sessionDeflated ? guard?.restMs() : undefined,
      },
      controller.sessionSummary.duration,
    ),
  );
  const warn = c.state === 'on' && c.leftSeconds <= 60;
  const unconfirmed = c.state !== 'on' && !sessionDeflated;
  const caption = c.state === 'on' ? 'Cuffs on' : unconfirmed ? 'Deflating: not every Velto has confirmed' : 'Cuffs off';
  return (
    <section className={`inflation-clock ${c.state}${warn || unconfirmed ? ' warn' : ''}`} aria-label="Inflation">
      <div className="inflation-clock-caption">{caption}</div>
      {c.state === 'resting' ? (
        <div className="inflation-clock-main" aria-label="Rest timer">
          <span className="inflation-clock-unit">Resting for</span> <span className="inflation-clock-value">{clockText(c.restSeconds)}</span>
        </div>
      ) : (
        <div className="inflation-clock-main">
          <span className="inflation-clock-value" aria-label="Inflation timer">
            {hms(c.onSeconds)}
          </span>
          <span className="inflation-clock-unit">of the {clock(c.limitSeconds)} limit</span>
        </div>
      )}
      <div className="inflation-clock-facts">
        {c.state === 'on' && <span aria-label="Time left">{clock(c.leftSeconds)} left</span>}
        {c.state === 'resting' && (
          <span>
            Cuffs on <span aria-label="Inflation timer">{hms(c.onSeconds)}</span>
          </span>
        )}
        <span>
          Session total <span aria-label="Session total">{hms(c.totalSeconds)}</span>
        </span>
      </div>
    </section>
  );
}
