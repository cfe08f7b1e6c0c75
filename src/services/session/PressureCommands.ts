import type { ControlledBand } from './controlledBand';

type Step = (band: ControlledBand, by: number) => Promise<boolean>;

/**
 * Sends pressures and steps to the bands, one command after the other, and remembers the target
 * each band acknowledged. Settings are debounced by the bands while steps are sent at once, so an
 * unordered step could overtake a pending setting and push a band past the cap or below zero.
 */
export class PressureCommands {
  private queue: Promise<unknown> = Promise.resolve();
  /** The target each band acknowledged last; absent when unknown. */
  private readonly known = new WeakMap<ControlledBand, number>();

  constructor(private readonly log: (line: string) => void) {}

  /** Runs after every command queued before it, whatever their outcome. */
  inOrder<T>(send: () => Promise<T>): Promise<T> {
    const run = this.queue.then(send);
    this.queue = run.catch(() => {});
    return run;
  }

  acknowledged(band: ControlledBand): number | undefined {
    return this.known.get(band);
  }

  /** What moved the band may have moved its target too: steps from the old one could overshoot. */
  forget(band: ControlledBand): void {
    this.known.delete(band);
    band.forgetKnownTarget();
  }

  /**
   * Sends a target pressure and notes it as the band's only if the band acknowledged it; a
   * debounced setting that goes unacknowledged is sent once more at once.
   */
  async setTarget(band: ControlledBand, pressure: number, { debounced = false } = {}): Promise<boolean> {
    let acknowledged = false;
    try {
      acknowledged = debounced ? await band.setPressure(pressure) : await band.sendPressure(pressure);
      if (!acknowledged) acknowledged = await band.sendPressure(pressure);
    } catch (e) {
      this.log(`pressure not set ${band.deviceID} ${String(e)}`);
    }
    this.note(band, acknowledged ? pressure : undefined);
    return acknowledged;
  }

  /** Each band (skipping any gone) its own target, debounced, whatever each one's outcome. */
  async setTargets(bands: readonly ControlledBand[], targetOf: (id: string) => number): Promise<void> {
    for (const band of bands) {
      if (!band.isDisposed) await this.setTarget(band, targetOf(band.deviceID), { debounced: true });
    }
  }

  /**
   * A step goes only to a band whose acknowledged target is where its step starts; any other band,
   * and a band whose step failed or went unacknowledged, is sent the absolute target instead. A band
   * not in the plan (connected since) is brought to `targetOf` its id.
   */
  async stepBands(
    bands: readonly ControlledBand[],
    plan: ReadonlyMap<string, { from: number; to: number }>,
    step: Step,
    targetOf: (id: string) => number,
  ): Promise<void> {
    for (const band of bands) {
      if (band.isDisposed) continue;
      const planned = plan.get(band.deviceID);
      const { from, to } = planned ?? { from: undefined, to: targetOf(band.deviceID) };
      const known = this.known.get(band);
      if (known === to) continue;
      if (from !== undefined && known === from && (await this.step(band, from, to, step))) continue;
      await this.setTarget(band, to);
    }
  }

  /**
   * Moves one band by `delta` from the target it acknowledged (or `fallback` when none is known),
   * held by `clamp`; by a step when its target is known, else, or when the step goes
   * unacknowledged, by the absolute target while `stillAllowed` holds. Answers the target the band
   * acknowledged, or undefined when nothing was sent or nothing acknowledged.
   */
  async stepOne(
    band: ControlledBand,
    delta: number,
    { fallback, clamp, stillAllowed }: { fallback: number; clamp: (pressure: number) => number; stillAllowed: () => boolean },
  ): Promise<number | undefined> {
    const known = this.known.get(band);
    const from = known ?? fallback;
    const to = clamp(from + delta);
    if (known !== undefined && to === from) return undefined;
    let acknowledged = false;
    if (known !== undefined) {
      acknowledged = await this.step(band, from, to, (b, by) => (to > from ? b.increment(by, { retry: false }) : b.decrement(by, { retry: false })));
    }
    if (!acknowledged) {
      if (!stillAllowed()) return undefined;
      acknowledged = await this.setTarget(band, to);
    }
    return acknowledged ? to : undefined;
  }

  private async step(band: ControlledBand, from: number, to: number, step: Step): Promise<boolean> {
    let acknowledged = false;
    try {
      acknowledged = await step(band, Math.abs(to - from));
    } catch (e) {
      this.log(`step failed ${band.deviceID} ${String(e)}`);
    }
    this.note(band, acknowledged ? to : undefined);
    return acknowledged;
  }

  private note(band: ControlledBand, target: number | undefined): void {
    if (target === undefined) this.known.delete(band);
    else this.known.set(band, target);
  }
}
