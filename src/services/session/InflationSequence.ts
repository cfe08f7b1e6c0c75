import { bandDisplayName } from '../band/bandDisplayName';
import { InflationStoppedError, SessionError } from './SessionError';
import { BandMode, Opcode, READING_HIGH_BYTE_ZERO } from '../band/bandProtocol';
import type { ControlledBand } from './controlledBand';
import type { PressureCommands } from './PressureCommands';
import type { SessionGuard } from './SessionGuard';

const notReady = (name: string) => `${name} did not report that it is ready. Check that it is switched on and close by, then try again.`;

/**
 * Counts deflates begun and says so at once: an inflation that sees a deflate begin after it
 * started has been overtaken and stops, without waiting out a band's wait of up to 30 s.
 */
export class DeflateSignal {
  private _generation = 0;
  private tell: () => void = () => {};
  private begun = new Promise<void>((resolve) => (this.tell = resolve));

  get generation(): number {
    return this._generation;
  }

  begin(): void {
    this.tell();
    this.begun = new Promise((resolve) => (this.tell = resolve));
    this._generation++;
  }

  /** Throws once a deflate has begun since `generation`. */
  stillWanted(generation: number): void {
    if (this._generation !== generation) throw new InflationStoppedError();
  }

  /** Races each step against the next deflate: it fails at once with InflationStoppedError when one begins. */
  unlessDeflated(): <T>(step: Promise<T>) => Promise<T> {
    const stopped = this.begun.then(() => Promise.reject(new InflationStoppedError()));
    stopped.catch(() => {});
    return <T>(step: Promise<T>): Promise<T> => {
      step.catch(() => {});
      return Promise.race([step, stopped]);
    };
  }
}

/** Commands the bands one after the other; the first failure stops the rest, with the message for that band. */
export async function eachBandWithMessage(
  bands: readonly ControlledBand[],
  command: (band: ControlledBand) => Promise<unknown>,
  message: (name: string) => string,
  log: (line: string) => void,
): Promise<void> {
  for (const band of bands) {
    try {
      await command(band);
    } catch (e) {
      log(`${band.deviceID} ${String(e)}`);
      throw new SessionError(message(bandDisplayName(band)));
    }
  }
}

/**
 * Readies the bands to inflate: each must report standby, take its pressure setting (as the band
 * acknowledges it) and report a resting reading. `connected` is read afresh at each round.
 */
export async function readyBands(
  bands: readonly ControlledBand[],
  {
    connected,
    commands,
    targetOf,
    stillWanted,
    unlessStopped,
    log,
  }: {
    connected: () => readonly ControlledBand[];
    commands: PressureCommands;
    targetOf: (id: string) => number;
    stillWanted: () => void;
    unlessStopped: <T>(step: Promise<T>) => Promise<T>;
    log: (line: string) => void;
  },
): Promise<void> {
  await unlessStopped(
    eachBandWithMessage(
      connected(),
      (band) =>
        band.waitForDeviceToEnterStatus({ statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO, Opcode.deviceStatus] }),
      notReady,
      log,
    ),
  );
  stillWanted();
  // In line with steps and settings, so that none of them lands between a check and its write.
  await unlessStopped(
    commands.inOrder(async () => {
      for (const band of bands) {
        if (!(await commands.setTarget(band, targetOf(band.deviceID)))) {
          throw new SessionError(`${bandDisplayName(band)} did not take the pressure setting. Try again.`);
        }
        stillWanted();
      }
    }),
  );
  await unlessStopped(
    eachBandWithMessage(
      connected(),
      (band) => band.waitForDeviceToEnterStatus({ statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO] }),
      notReady,
      log,
    ),
  );
  stillWanted();
}

/** Tells each band to inflate, each joining the session before it is commanded; one that does not acknowledge it fails all. */
export async function inflateBands(
  bands: readonly ControlledBand[],
  { stillWanted, join }: { stillWanted: () => void; join: (band: ControlledBand) => void },
): Promise<void> {
  for (const band of bands) {
    // A deflate asked for meanwhile wins: no band is inflated after it.
    stillWanted();
    // A member before it is commanded: from here on it may hold air.
    join(band);
    // Inflating is absolute, so a second try cannot overshoot.
    let acknowledged = await band.sportMode();
    if (!acknowledged) {
      stillWanted();
      acknowledged = await band.sportMode();
    }
    if (!acknowledged) throw new SessionError(`${bandDisplayName(band)} did not start inflating. All Veltos are being deflated.`);
  }
}

/** What an inflation is told by the session it runs in. */
export interface InflationContext {
  guard: SessionGuard;
  commands: PressureCommands;
  deflates: DeflateSignal;
  /** The target each band is to be inflated to. */
  targetOf: (id: string) => number;
  isCalibrating: () => boolean;
  /** One more inflation cycle for the session's summary. */
  countCycle: () => void;
  /** Deflates every band: an inflation that failed half-way leaves none holding air. */
  deflate: () => void;
  changed: () => void;
  log: (line: string) => void;
}

/** Readies and inflates every band, one inflation at a time; a deflate begun meanwhile ends it. */
export class InflationRun {
  private running: Promise<void> | undefined;

  constructor(private readonly c: InflationContext) {}

  get isInflating(): boolean {
    return this.running !== undefined;
  }

  /**
   * Readies and inflates every band: each must report standby, take the pressure setting (as the
   * band acknowledges it) and report a resting reading; then all inflate. Fails with a SessionError
   * saying what to do; a band that had started inflating is deflated again. A second call while one
   * runs joins it. `connected` is read afresh at each step.
   */
  inflate(connected: () => readonly ControlledBand[]): Promise<void> {
    this.running ??= this.run(connected).finally(() => {
      this.running = undefined;
      // what the bands reported meanwhile was the inflation's doing; from now on it is not
      this.c.guard.checkEveryBand(connected());
      this.c.changed();
    });
    return this.running;
  }

  /** Inflates these bands; a band that does not acknowledge it fails the inflation, and all deflate. */
  async sportMode(bands: readonly ControlledBand[], generation: number): Promise<void> {
    const { guard, deflates } = this.c;
    // Counted before any band is commanded, so a failed inflation still counts.
    this.c.countCycle();
    guard.members.deflatedOnReconnect.clear();
    const startedAt = Date.now();
    guard.startingInflation = true;
    try {
      await inflateBands(bands, {
        stillWanted: () => deflates.stillWanted(generation),
        join: (band) => guard.join(band, 'inflation', startedAt),
      });
    } catch (e) {
      this.c.log('inflation failed, deflating ' + String(e));
      guard.startingInflation = false;
      // Not shown inflated: the deflate under way says whether a band is left holding air.
      if (deflates.generation === generation) this.c.deflate();
      if (e instanceof SessionError) throw e;
      throw new SessionError('The Veltos could not be inflated. All Veltos are being deflated; try again.');
    }
    guard.holds();
    this.c.changed();
  }

  private async run(connected: () => readonly ControlledBand[]): Promise<void> {
    if (this.c.guard.isDeflating) throw new SessionError('Wait until the Veltos have deflated, then inflate again.');
    if (this.c.isCalibrating()) throw new SessionError('Wait until the calibration is over, then inflate.');
    const bands = [...connected()];
    const notReady = bands.filter((b) => !b.isReady);
    if (notReady.length > 0) {
      throw new SessionError(`${notReady.map(bandDisplayName).join(' and ')} is not ready. Reconnect it, then try again.`);
    }
    this.c.changed();
    const { deflates } = this.c;
    const generation = deflates.generation;
    await readyBands(bands, {
      connected: () => [...connected()],
      commands: this.c.commands,
      targetOf: this.c.targetOf,
      stillWanted: () => deflates.stillWanted(generation),
      // A deflate asked for meanwhile ends the inflation at once, not when a wait of up to 30 s ends.
      unlessStopped: deflates.unlessDeflated(),
      log: this.c.log,
    });
    await this.sportMode([...connected()], generation);
  }
}
