// The study's protocol (4 sets of 30-15-15-15 reps, 30 s rests, 80 % of LOP) on two simulated cuffs
// that do not pump back up by themselves, on virtual time, with the pressure-hold loop off and on:
// per band, the share of exercise time within ±10 % of the target and of rest time within ±5 %, the
// highest target the band was ever set to, and the shortest time between two corrections.
import { installFakeTime } from './fakeTime';

/**
 * The virtual clock has to be in place before the program's modules load, so they are imported
 * dynamically below. Static imports would be evaluated first, and a module that reads the clock or
 * keeps a timer function while loading would get the real one.
 */
const time = installFakeTime();
const { controllerOwner } = await import('../test-support/controllerOwner');
const { SimulatedBand } = await import('../src/simulator/SimulatedBand');
const { SimulatedPeripheral } = await import('../src/simulator/SimulatedPeripheral');
const { bandDefaults } = await import('../src/simulator/scenario');
const { READING_INTERVAL_MS, STUDY_PROTOCOL, studyTimeline } = await import('../src/simulator/bandPhysics');
const { VeltoDevice } = await import('../src/services/band/VeltoDevice');
const { PressureHold } = await import('../src/services/session/PressureHold');

const LOP = 180;
/**
 * At 80 % of an LOP of 180 this is 144 mm Hg.
 */
const TARGET = Math.round(STUDY_PROTOCOL.targetOfLop * LOP);
const CEILING = Math.min(250, LOP);
/**
 * Shares are fractions of the samples taken. The loop-off aim is a range, so a share above 0.35
 * misses it just as one below 0.2 does.
 */
const AIMS = { offExercise: [0.2, 0.35], onExercise: 0.55, onRest: 0.9, gapMs: 3000 } as const;

/**
 * Awaiting a promise that depends on a virtual timer would hang, since nothing else moves the
 * clock. This steps time by 10 ms until the promise settles; a rejection ends the loop too and is
 * passed on by the return.
 */
async function until<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const r = p.finally(() => (done = true));
  while (!done) await time.advance(10);
  return r;
}

interface BandFigures {
  exercise: number;
  rest: number;
  maxTarget: number;
  minGapMs: number | undefined;
  corrections: number;
}

async function run(loopOn: boolean): Promise<BandFigures[]> {
  const bands = ['VT_0001', 'VT_0002'].map((name) => new SimulatedBand({ ...bandDefaults(name), lop: LOP, rePump: false }));
  const devices: InstanceType<typeof VeltoDevice>[] = [];
  const { owner, controller, ports } = controllerOwner(devices);
  for (const band of bands) {
    const peripheral = new SimulatedPeripheral(band);
    peripheral.open();
    devices.push(new VeltoDevice(peripheral, 12, owner, ports));
  }
  await time.advance(2000 + 1000 * bands.length + 1000);
  const clock = { now: () => Date.now(), monotonic: () => Date.now() };
  const hold = new PressureHold({ controller, bands: () => devices, clock });
  hold.setEnabled(loopOn);
  controller.maxPressure = LOP;
  await until(controller.setPressure(TARGET));
  await until(controller.inflate());
  await time.advance(10_000);
  // Peaks and the start time are taken after the inflation and 10 s of settling, so the first
  // pump-up counts in neither the highest target nor the corrections.
  for (const b of bands) b.resetPeaks();
  // One pair per band: samples within tolerance, then samples taken.
  const exercise = bands.map(() => [0, 0]);
  const rest = bands.map(() => [0, 0]);
  const started = Date.now();
  for (const stretch of studyTimeline()) {
    for (const b of bands) b.exercise(stretch.exercising);
    for (let t = 0; t < stretch.ms; t += READING_INTERVAL_MS) {
      await time.advance(READING_INTERVAL_MS);
      bands.forEach((b, i) => {
        const tally = (stretch.exercising ? exercise : rest)[i]!;
        // Around a target of 144 the exercise band is 129.6 to 158.4 and the rest band 136.8 to
        // 151.2, both ends included.
        const within = stretch.exercising ? 0.1 : 0.05;
        tally[0]! += Math.abs(b.pressure - TARGET) <= within * TARGET ? 1 : 0;
        tally[1]! += 1;
      });
    }
  }
  const figures = bands.map((b, i): BandFigures => {
    const steps = b.log.filter((f) => f.atMs >= started && f.outcome === 'accepted' && /^FD FD FE 0[39]/.test(f.hex)).map((f) => f.atMs);
    // Dropping the first step makes index n point at the step before: times 1000, 4500 and 9000
    // give gaps of 3500 and 4500. Fewer than two steps give no gap.
    const gaps = steps.slice(1).map((at, n) => at - steps[n]!);
    return {
      exercise: exercise[i]![0]! / exercise[i]![1]!,
      rest: rest[i]![0]! / rest[i]![1]!,
      maxTarget: b.snapshot().peakTarget,
      minGapMs: gaps.length ? Math.min(...gaps) : undefined,
      corrections: steps.length,
    };
  });
  // The figures are already computed, so frames sent by the deflation can't count as corrections.
  await until(controller.deflate());
  hold.dispose();
  controller.dispose();
  for (const d of devices) d.dispose();
  for (const b of bands) b.dispose();
  return figures;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
let failed = false;
for (const loopOn of [false, true]) {
  const figures = await run(loopOn);
  console.log(`\nloop ${loopOn ? 'on' : 'off'} (target ${TARGET} mm Hg, LOP ${LOP}, ceiling ${CEILING})`);
  figures.forEach((f, i) => {
    // With the loop on, a band without two corrections has no gap and passes that aim as Infinity.
    const aims = loopOn
      ? f.exercise >= AIMS.onExercise && f.rest >= AIMS.onRest && f.maxTarget <= CEILING && (f.minGapMs ?? Infinity) >= AIMS.gapMs
      : f.exercise >= AIMS.offExercise[0] && f.exercise <= AIMS.offExercise[1];
    // One miss by either band in either run is kept and makes the exit code 1.
    failed ||= !aims;
    console.log(
      `  band ${i + 1}: exercise within ±10 % ${pct(f.exercise)}, rest within ±5 % ${pct(f.rest)}, max target ${f.maxTarget} mm Hg, ` +
        `corrections ${f.corrections}, min gap ${f.minGapMs === undefined ? '-' : `${(f.minGapMs / 1000).toFixed(1)} s`}  ${aims ? 'aims met' : 'AIMS MISSED'}`,
    );
  });
}
console.log(
  `\naims: off ${pct(AIMS.offExercise[0])}-${pct(AIMS.offExercise[1])} of exercise within ±10 %; on at least ${pct(AIMS.onExercise)} exercise, ${pct(AIMS.onRest)} rest, target never above ${CEILING}, corrections at least 3 s apart`,
);
process.exit(failed ? 1 : 0);
