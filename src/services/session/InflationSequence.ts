import { bandDisplayName } from '../bandDisplayName';
import { InflationStoppedError, SessionError } from '../SessionError';
import { STANDBY_MODE, type ControlledBand } from './controlledBand';
import type { PressureCommands } from './PressureCommands';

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
      (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0, 8] }),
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
      (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0] }),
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
