/*
 * Drives the cuff model through simulated time by calling tick() once per reading interval, so no
 * test waits on a real clock. One helper pumps a cuff to the target and lets it settle; the other
 * takes it through the study's timeline and reduces the readings to shares, a mean and extremes.
 * The tests compare these with the study's figures, with and without re-pumping, and check
 * resting, stepping and deflating cuffs directly.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_INFLATE_FINISH } from './bandFrames';
import { CuffPhysics, READING_INTERVAL_MS, STUDY_PROTOCOL, studyTimeline } from './bandPhysics';

const LOP = 180;
const TARGET = STUDY_PROTOCOL.targetOfLop * LOP;

/** A cuff in sport mode at the study's target, pumped up and settled before the first set. */
function inflatedCuff(rePump: boolean): CuffPhysics {
  const cuff = new CuffPhysics(LOP, 0);
  cuff.setRePump(rePump);
  cuff.setTarget(TARGET);
  cuff.startSport();
  for (let t = 0; t < 10_000; t += READING_INTERVAL_MS) cuff.tick();
  return cuff;
}

/** Runs the study's sets and rests, reading by reading, and the shares of time in range. */
function runStudy(cuff: CuffPhysics) {
  const exercise: number[] = [];
  const rest: number[] = [];
  for (const stretch of studyTimeline()) {
    // The same cuff goes through every stretch without a reset, so pressure lost in a set carries
    // into the rest after it.
    cuff.setExercising(stretch.exercising);
    for (let t = 0; t < stretch.ms; t += READING_INTERVAL_MS) {
      cuff.tick();
      (stretch.exercising ? exercise : rest).push(cuff.pressure);
    }
  }
  // The tolerance is a fraction of TARGET, not of LOP. An empty list gives 0 / 0, NaN, which fails
  // the range checks below.
  const share = (xs: number[], within: number) => xs.filter((p) => Math.abs(p - TARGET) <= within * TARGET).length / xs.length;
  return {
    exerciseWithin10: share(exercise, 0.1),
    restWithin5: share(rest, 0.05),
    exerciseMean: exercise.reduce((a, b) => a + b, 0) / exercise.length,
    peak: Math.max(...exercise),
    valley: Math.min(...exercise),
    rest,
  };
}

describe('the cuff on an exercising limb', () => {
  it('without re-pumping, reproduces the unregulated cuffs of the study', () => {
    const run = runStudy(inflatedCuff(false));
    expect(run.exerciseWithin10).toBeGreaterThanOrEqual(0.2);
    expect(run.exerciseWithin10).toBeLessThanOrEqual(0.35);
    expect(run.restWithin5).toBeLessThanOrEqual(0.05);
    // the sets' mean sits 10-12 points of LOP low; one rep in 20 peaks above 100 % LOP
    expect((TARGET - run.exerciseMean) / LOP).toBeGreaterThanOrEqual(0.09);
    // With LOP at 180, the two bounds put the mean 16.2 to 23.4 below the target.
    expect((TARGET - run.exerciseMean) / LOP).toBeLessThanOrEqual(0.13);
    expect(run.peak).toBeGreaterThan(LOP);
    expect(run.valley / LOP).toBeLessThan(0.62);
  });

  it('re-pumping after a sag, holds the rest level at the target', () => {
    const run = runStudy(inflatedCuff(true));
    expect(run.restWithin5).toBeGreaterThanOrEqual(0.95);
    // A precision of -1 allows a difference of less than 5, half of 10.
    expect(run.exerciseMean).toBeCloseTo(TARGET, -1);
  });

  it('holds a steady cuff, with no wave or sag, while the user is not exercising', () => {
    const cuff = inflatedCuff(false);
    const readings = new Set<number>();
    for (let t = 0; t < 120_000; t += READING_INTERVAL_MS) {
      cuff.tick();
      readings.add(cuff.pressure);
    }
    // The set keeps distinct values, so a single reading off the target by any fraction fails
    // this.
    expect([...readings]).toEqual([TARGET]);
    expect(cuff.operation).toBe(OPERATION_INFLATE_FINISH);
  });

  it('keeps the sag through a rest, and a step moves the air of a band that does not re-pump by the step only', () => {
    const cuff = inflatedCuff(false);
    cuff.setExercising(true);
    for (let t = 0; t < 120_000; t += READING_INTERVAL_MS) cuff.tick();
    cuff.setExercising(false);
    for (let t = 0; t < 30_000; t += READING_INTERVAL_MS) cuff.tick();
    const sagged = cuff.pressure;
    // More than 18 must be missing here, or the step below could not tell adding 6 from pumping
    // back up to the new target.
    expect(TARGET - sagged).toBeGreaterThan(0.1 * LOP);
    cuff.stepTarget(6);
    for (let t = 0; t < 5_000; t += READING_INTERVAL_MS) cuff.tick();
    expect(cuff.pressure).toBeCloseTo(sagged + 6, 5);
    expect(cuff.target).toBe(TARGET + 6);
  });

  it('lets the air out of a deflating cuff whatever the limb does', () => {
    const cuff = inflatedCuff(false);
    cuff.setExercising(true);
    for (let t = 0; t < 8_000; t += READING_INTERVAL_MS) cuff.tick();
    cuff.deflate();
    for (let t = 0; t < 5_000; t += READING_INTERVAL_MS) cuff.tick();
    // Mode 0 is standby; the limb is still exercising at this point.
    expect([cuff.pressure, cuff.mode]).toEqual([0, 0]);
  });
});
