import type { BloodPressureResult } from '../classes/BloodPressureResult';
import { StreamController, type Stream, type Subscription } from '../classes/Stream';
import { localTime } from '../platform/debugLog';
import { decodeFrame, endsStatusWait, frameToHex, Opcode, pressureFromBytes, readNotification, type BandState } from './bandProtocol';
import { VeltoDeviceLink } from './VeltoDeviceLink';

export interface StatusWait {
  statusCode: number;
  acceptableOperationCodes: readonly number[];
  /** Whole seconds. */
  timeoutDuration?: number;
}

const STATUS_POLL_MS = 500;

/** One alarm or error event the band sent, told once per event frame (the flags stay set). */
export interface BandEvent {
  readonly kind: 'alarm' | 'error';
  /** Taken as the end of a measurement the band was told to make (an alarm after a measure command). */
  readonly endsMeasurement: boolean;
}

/**
 * What the band reported, and only that: its mode and operation, pressures, measurement results,
 * battery and alarms, read from each notified frame; and waits for the reports to come.
 */
export abstract class VeltoDeviceState extends VeltoDeviceLink {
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
  readonly _results = new StreamController<BloodPressureResult | undefined>();
  private readonly _bandEvents = new StreamController<BandEvent>();
  /** The last command written to the band; its reports are read against it. */
  _lastCommand: Uint8Array | undefined;
  _lastFrame: Uint8Array | undefined;
  private _lastReadingAt: number | undefined;

  /** The pressure the band last reported, from its two pressure bytes; undefined before any reading. */
  get reportedPressure(): number | undefined {
    if (this.highPressure === undefined || this.lowPressure === undefined) return undefined;
    return pressureFromBytes(this.highPressure, this.lowPressure);
  }

  /** When the band's last pressure reading arrived (epoch ms); undefined before any. */
  get lastReadingAt(): number | undefined {
    return this._lastReadingAt;
  }

  get bloodPressureResults(): Stream<BloodPressureResult | undefined> {
    return this._results.stream;
  }

  /** Each alarm or error event as it comes. */
  get bandEvents(): Stream<BandEvent> {
    return this._bandEvents.stream;
  }

  /** The band answered its greeting and its status poll has started. */
  protected abstract _statusPollStarted(): void;

  _bandState(): BandState {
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
      lastFrame: this._lastFrame,
      lastCommand: this._lastCommand,
      hasStatusPoll: this._statusTimer !== undefined,
    };
  }

  _read(frame: Uint8Array): void {
    const outcome = readNotification(this._bandState(), frame, new Date());
    const c = outcome.changes;
    if (c.highPressure !== undefined) {
      this.highPressure = c.highPressure;
      this._lastReadingAt = Date.now();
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
    if (c.lastFrame !== undefined) this._lastFrame = c.lastFrame;
    for (const line of outcome.log) this._log(line);
    // before the result, so that a listener still sees the measurement it ends as running
    if (c.hasAlarmed) this._bandEvents.add({ kind: 'alarm', endsMeasurement: outcome.emit !== undefined });
    if (c.hasErrored) this._bandEvents.add({ kind: 'error', endsMeasurement: false });
    if (outcome.emit !== undefined) this._results.add(outcome.emit === 'absent' ? undefined : outcome.emit);
    if (outcome.startStatusPoll && !this._disposed) {
      this._statusTimer = setInterval(() => {
        this.deviceStatus().catch(() => {});
      }, STATUS_POLL_MS);
      this._statusPollStarted();
    }
    if (outcome.announce) this.notify();
  }

  /** The mode of the next status report, or undefined when none comes in time. */
  async nextStatusReport(ms: number): Promise<number | undefined> {
    let mode: number | undefined;
    await this._nextFrame(
      (frame) => {
        const event = decodeFrame(frame);
        if (event.type !== 'status') return false;
        mode = event.mode;
        return true;
      },
      ms,
      { askForStatus: true },
    );
    return mode;
  }

  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    const notifications = this._notifications;
    if (!notifications) throw new Error('Wait for device status failed: no notifications yet.');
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
    listening.subscription = notifications.listen((frame) => {
      this._log(`received ${frameToHex(frame)} - in waitForDeviceStatus at ${localTime()}`);
      if (endsStatusWait(decodeFrame(frame), statusCode, acceptableOperationCodes)) {
        settle();
        stop();
      }
    });
    if (settled) stop();
    try {
      if (acceptableOperationCodes.includes(Opcode.deviceStatus)) {
        this._log("we're okay with device status being sent");
        await this.deviceStatus();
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
