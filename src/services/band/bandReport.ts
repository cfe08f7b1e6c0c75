import type { BloodPressureResult } from '../../classes/BloodPressureResult';
import { StreamController, type Subscription } from '../../classes/Stream';
import { localTime } from '../../platform/debugLog';
import { endsStatusWait, frameToHex, Opcode, pressureFromBytes, readNotification, type BandState, type ReceivedFrame } from './bandProtocol';
import type { BandLink } from './bandLink';

export interface StatusWait {
  statusCode: number;
  acceptableOperationCodes: readonly number[];
  /** Whole seconds. */
  timeoutDuration?: number;
}

/** One alarm or error event the band sent, told once per event frame (the flags stay set). */
export interface BandEvent {
  readonly kind: 'alarm' | 'error';
  /** Taken as the end of a measurement the band was told to make (an alarm after a measure command). */
  readonly endsMeasurement: boolean;
}

const STATUS_POLL_MS = 500;

/** What the report part needs from the rest of the band. */
export interface BandReportHooks {
  /** Something the screens show has changed. */
  changed(): void;
  /** Asks the band for its status report. */
  askStatus(): Promise<unknown>;
  /** The band answered its greeting and its status poll has started. */
  statusPollStarted(): void;
}

/**
 * What the band reported, and only that: its mode and operation, pressures, measurement results,
 * battery and alarms, taken from each frame's event; and waits for the reports to come.
 */
export class BandReport {
  highPressure: number | undefined;
  lowPressure: number | undefined;
  pulse: number | undefined;
  systolic: number | undefined;
  diastolic: number | undefined;
  battery: number | undefined;
  currentMode: number | undefined;
  currentOperation: number | undefined;
  hasAlarmed = false;
  hasErrored = false;
  readonly results = new StreamController<BloodPressureResult | undefined>();
  readonly bandEvents = new StreamController<BandEvent>();
  /** The last command written to the band; its reports are read against it. */
  lastCommand: Uint8Array | undefined;
  lastFrame: Uint8Array | undefined;
  lastReadingAt: number | undefined;

  constructor(
    private readonly _link: BandLink,
    private readonly _hooks: BandReportHooks,
  ) {}

  /** The pressure the band last reported, from its two pressure bytes; undefined before any reading. */
  get reportedPressure(): number | undefined {
    if (this.highPressure === undefined || this.lowPressure === undefined) return undefined;
    return pressureFromBytes(this.highPressure, this.lowPressure);
  }

  state(): BandState {
    return {
      highPressure: this.highPressure,
      lowPressure: this.lowPressure,
      pulse: this.pulse,
      systolic: this.systolic,
      diastolic: this.diastolic,
      battery: this.battery,
      currentMode: this.currentMode,
      currentOperation: this.currentOperation,
      hasAlarmed: this.hasAlarmed,
      hasErrored: this.hasErrored,
      lastFrame: this.lastFrame,
      lastCommand: this.lastCommand,
      hasStatusPoll: this._link.statusTimer !== undefined,
    };
  }

  read(frame: ReceivedFrame | Uint8Array): void {
    const outcome = readNotification(this.state(), frame, new Date());
    const c = outcome.changes;
    if (c.highPressure !== undefined) {
      this.highPressure = c.highPressure;
      this.lastReadingAt = Date.now();
    }
    if (c.lowPressure !== undefined) this.lowPressure = c.lowPressure;
    if (c.pulse !== undefined) this.pulse = c.pulse;
    if (c.systolic !== undefined) this.systolic = c.systolic;
    if (c.diastolic !== undefined) this.diastolic = c.diastolic;
    if (c.battery !== undefined) this.battery = c.battery;
    if (c.currentMode !== undefined) this.currentMode = c.currentMode;
    if (c.currentOperation !== undefined) this.currentOperation = c.currentOperation;
    if (c.hasAlarmed) this.hasAlarmed = true;
    if (c.hasErrored) this.hasErrored = true;
    if (c.lastFrame !== undefined) this.lastFrame = c.lastFrame;
    for (const line of outcome.log) this._link.log(line);
    // before the result, so that a listener still sees the measurement it ends as running
    if (c.hasAlarmed) this.bandEvents.add({ kind: 'alarm', endsMeasurement: outcome.emit !== undefined });
    if (c.hasErrored) this.bandEvents.add({ kind: 'error', endsMeasurement: false });
    if (outcome.emit !== undefined) this.results.add(outcome.emit === 'absent' ? undefined : outcome.emit);
    if (outcome.startStatusPoll && !this._link.disposed) {
      this._link.statusTimer = setInterval(() => {
        this._hooks.askStatus().catch(() => {});
      }, STATUS_POLL_MS);
      this._hooks.statusPollStarted();
    }
    if (outcome.announce) this._hooks.changed();
  }

  /** The mode of the next status report, or undefined when none comes in time. */
  async nextStatusReport(ms: number): Promise<number | undefined> {
    let mode: number | undefined;
    await this._link.nextFrame(
      ({ event }) => {
        if (event.type !== 'status') return false;
        mode = event.mode;
        return true;
      },
      ms,
      { askForStatus: true },
    );
    return mode;
  }

  async waitForStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    const received = this._link.received;
    if (!received) throw new Error('Wait for device status failed: no notifications yet.');
    let settled = false;
    let settle!: (error?: Error) => void;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    const listening: { subscription?: Subscription; timer?: ReturnType<typeof setTimeout> } = {};
    const stop = () => {
      listening.subscription?.cancel();
      clearTimeout(listening.timer);
    };
    listening.subscription = received.listen(({ bytes, event }) => {
      this._link.log(`received ${frameToHex(bytes)} - in waitForDeviceStatus at ${localTime()}`);
      if (endsStatusWait(event, statusCode, acceptableOperationCodes)) {
        settle();
        stop();
      }
    });
    if (settled) stop();
    try {
      if (acceptableOperationCodes.includes(Opcode.deviceStatus)) {
        this._link.log("we're okay with device status being sent");
        await this._hooks.askStatus();
      }
    } catch (e) {
      stop();
      throw e;
    }
    if (!settled) {
      listening.timer = setTimeout(() => {
        stop();
        settle(new Error('Wait for device status timeout.'));
      }, timeoutDuration * 1000);
    }
    return outcome;
  }
}
