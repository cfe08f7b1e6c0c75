/*
 * Presentational pieces for measuring limb occlusion pressure per band: choosing limb and
 * position, listing kept measurements, showing the band being measured and showing the results.
 * They hold no state of their own; values come in as props and choices go out through callbacks.
 * Limb names, percentages, targets and pressure texts come from the limbCalibration helpers, so
 * the wording is the same in each view. The live view differs in that it reads the pressure from
 * the band object itself.
 */
import type { CSSProperties } from 'react';
import {
  BODY_POSITIONS,
  LIMBS,
  limbLabel,
  limbPercent,
  limbTarget,
  lopText,
  measuredAtText,
  positionLabel,
  presetLines,
  type BodyPosition,
  type Limb,
  type LimbMeasurement,
} from '../../classes/limbCalibration';
import { useObserved } from '../../components/useObserved';
import type { VeltoDevice } from '../../services/band/VeltoDevice';

/**
 * The id is the key into the limbs record and what onLimb reports; the name is used for the
 * visible text and the accessible label.
 */
export interface BandChoice {
  id: string;
  name: string;
}

/** Where each band sits and how the user is placed: asked before anything is measured. */
export function LimbChoicePanel({
  bands,
  limbs,
  position,
  onLimb,
  onPosition,
}: {
  bands: readonly BandChoice[];
  /**
   * Keyed by band id. A band without an entry is shown as 'leftArm', but onLimb fires only on a
   * change, so that default is never reported to the parent.
   */
  limbs: Readonly<Record<string, Limb>>;
  position: BodyPosition;
  onLimb: (bandId: string, limb: Limb) => void;
  onPosition: (position: BodyPosition) => void;
}) {
  // Both selects are controlled: a choice shows only once the parent passes it back in. The casts
  // on the values hold because the options are built from LIMBS and BODY_POSITIONS alone.
  return (
    <fieldset style={fieldsetStyle}>
      <legend style={{ fontWeight: 700, padding: 0 }}>Where each Velto is</legend>
      {bands.map((band) => (
        <label key={band.id} style={rowStyle}>
          <span style={{ flex: 1 }}>{band.name}</span>
          <select
            aria-label={`Limb for ${band.name}`}
            value={limbs[band.id] ?? 'leftArm'}
            onChange={(e) => onLimb(band.id, e.currentTarget.value as Limb)}
            style={selectStyle}
          >
            {LIMBS.map((limb) => (
              <option key={limb} value={limb}>
                {capitalised(limbLabel(limb))}
              </option>
            ))}
          </select>
        </label>
      ))}
      <label style={rowStyle}>
        <span style={{ flex: 1 }}>You are</span>
        <select aria-label="Body position" value={position} onChange={(e) => onPosition(e.currentTarget.value as BodyPosition)} style={selectStyle}>
          {BODY_POSITIONS.map((p) => (
            <option key={p} value={p}>
              {capitalised(positionLabel(p))}
            </option>
          ))}
        </select>
      </label>
    </fieldset>
  );
}

/** The measurements kept from before, each with its limb, position and date. */
export function StoredMeasurements({ measurements }: { measurements: readonly LimbMeasurement[] }) {
  // Without measurements the heading is left out as well. Rows are keyed by bandId, so the list
  // must hold at most one measurement for each band.
  if (measurements.length === 0) return null;
  return (
    <section aria-label="Stored measurements" style={{ margin: '12px 16px 0' }}>
      <h2 style={{ fontSize: 16, margin: '0 0 4px' }}>Stored measurements</h2>
      <ul style={{ margin: 0, paddingLeft: 20 }}>
        {measurements.map((m) => (
          <li key={m.bandId}>
            {m.bandName}, {limbLabel(m.limb)}, {positionLabel(m.position)}: {lopText(m)} ({measuredAtText(m.measuredAt)})
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The band being measured, on which limb, and its pressure as it rises, from the band's own reports. */
export function MeasuringBand({
  band,
  name,
  limb,
  index,
  count,
}: {
  band: VeltoDevice | undefined;
  name: string;
  limb: Limb;
  /**
   * Counts from zero: index 0 with count 2 reads "(1 of 2)". With a single band the suffix is
   * omitted.
   */
  index: number;
  count: number;
}) {
  // Called even when band is undefined, since hooks must run in the same order on every render.
  // The reading below is taken from the band during render and not copied into state.
  useObserved(band);
  // Undefined, from a missing band or one without a reading, shows as a dash. A reading of 0 is a
  // real value and shows as "0 mm Hg".
  const reading = band?.reportedPressure;
  return (
    <div style={{ textAlign: 'center', margin: '8px 0 0' }}>
      <p aria-label="Measuring" style={{ margin: 0, fontWeight: 700 }}>
        Measuring {name} on the {limbLabel(limb)}
        {count > 1 ? ` (${index + 1} of ${count})` : ''}
      </p>
      <p style={{ margin: '8px 0 0' }}>
        Pressure now{' '}
        <strong aria-label="Pressure now" style={{ fontSize: 28 }}>
          {reading === undefined ? '–' : `${reading} mm Hg`}
        </strong>
      </p>
    </div>
  );
}

/** Each band's result: its limb occlusion pressure and the pressure its limb's preset gives. */
export function MeasurementResults({ measurements }: { measurements: readonly LimbMeasurement[] }) {
  // Undefined for an empty list, hence the check further down. The preset lines appear only for
  // exactly one measurement that is not above the ceiling; with two bands each row shows just its
  // own limb's percentage and target.
  const first = measurements[0];
  return (
    <div style={{ margin: '12px 16px 0' }}>
      <p style={{ margin: '0 0 8px', color: 'var(--veltos-grey-text)' }}>
        The limb occlusion pressure (LOP) is the cuff pressure that stops the blood flow into the limb. Training runs at a share of it.
      </p>
      <ul aria-label="Measured limb occlusion pressures" style={{ margin: 0, padding: 0, listStyle: 'none' }}>
        {measurements.map((m) => (
          <li key={m.bandId} aria-label={`${m.bandName} result`} style={{ margin: '0 0 8px' }}>
            <strong>
              {m.bandName}, {limbLabel(m.limb)} ({positionLabel(m.position)}): LOP {lopText(m)}
            </strong>
            <br />
            {capitalised(limbLabel(m.limb))} {limbPercent(m.limb)} % → {limbTarget(m)} mm Hg
            {m.aboveCeiling ? ` (the band measures up to its ceiling; no band is ever set above 250 mm Hg)` : ''}
            <br />
            <span style={{ color: 'var(--veltos-grey-text)' }}>Measured {measuredAtText(m.measuredAt)}</span>
          </li>
        ))}
      </ul>
      {first && !first.aboveCeiling && measurements.length === 1 && (
        <p aria-label="Presets" style={{ margin: 0 }}>
          {presetLines(first.lop).join(' · ')}
        </p>
      )}
    </div>
  );
}

/**
 * Raises the first letter and leaves the rest alone: "left arm" becomes "Left arm". An empty text
 * stays empty, because charAt(0) then gives an empty string.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * These constants, like capitalised, stand below the components that use them. That works because
 * they are read at render time, after the module has loaded; using them in module-level code
 * further up would throw.
 */
const fieldsetStyle: CSSProperties = { margin: '12px 16px 0', padding: 0, border: 'none' };
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 };
const selectStyle: CSSProperties = { minHeight: 48, minWidth: 140, font: 'inherit', padding: '0 8px' };
