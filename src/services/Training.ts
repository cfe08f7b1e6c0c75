import type { TrainingPreset } from '../classes/trainingPreset';
import type { AppVisibility, Haptics, LocalNotifier } from '../platform/alerts';
import type { DatabaseOpener } from '../platform/database';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debugLog';
import type { SystemInfo } from '../platform/device';
import { BandPressureWatch } from './BandPressureWatch';
import type { BluetoothManager } from './BluetoothManager';
import { OcclusionGuard } from './OcclusionGuard';
import { SessionRecorder } from './SessionRecorder';
import { SessionStore } from './SessionStore';
import { SessionMeasures } from './session/SessionMeasures';

export const HISTORY_DATABASE = 'veltos-history';

/** The platform facilities training uses: the history's database, the guard's alerts and the log. */
export interface TrainingPorts {
  databases: DatabaseOpener;
  haptics: Haptics;
  notifier: LocalNotifier;
  visibility: AppVisibility;
  log: DebugLog;
  system?: SystemInfo;
  clock?: Clock;
}

/**
 * What the app keeps beside the bands for training: the chosen preset, the history and the
 * recorder that fills it. One for the life of the app, next to the Bluetooth manager.
 */
export class Training {
  /** The pressure dialog's choice for the running session; absent until one was made. */
  preset: TrainingPreset | null = null;
  readonly recorder: SessionRecorder;
  readonly pressureWatch: BandPressureWatch;
  readonly guard: OcclusionGuard;
  /** What the bands measured in the running session, for its summary. */
  readonly measures: SessionMeasures;
  private store: Promise<SessionStore | undefined> | undefined;

  constructor(
    readonly bluetoothManager: BluetoothManager,
    private readonly ports: TrainingPorts,
  ) {
    const controller = bluetoothManager.allDevicesController;
    const bands = () => bluetoothManager.connectedDevices;
    // a band that has confirmed its deflate (its alarm's, say) while the others hold is not losing air
    const inflatedBands = () => bands().filter((b) => controller.bandsMayBeInflated.includes(b.deviceID));
    this.pressureWatch = new BandPressureWatch(controller, inflatedBands);
    this.recorder = new SessionRecorder({
      controller,
      bands,
      store: () => this.history(),
      preset: () => this.preset,
      guard: () => this.guard.sessionRecord,
      log: ports.log,
    });
    // made after the recorder: both see a session end, and the recorder reads the guard's record first
    const { haptics, notifier, visibility, log, system, clock } = ports;
    this.guard = new OcclusionGuard({
      controller,
      bands: bluetoothManager,
      preset: () => this.preset,
      haptics,
      notifier,
      visibility,
      log,
      ...(system ? { system } : {}),
      ...(clock ? { clock } : {}),
    });
    this.measures = new SessionMeasures({ controller, bands, watch: this.pressureWatch, guard: this.guard, ...(clock ? { clock } : {}) });
  }

  /** The preset the pressure dialog chose for the running session. */
  choosePreset(preset: TrainingPreset | null): void {
    this.preset = preset;
  }

  /** The history, opened (and brought up to date) on first use; absent when it cannot be. */
  history(): Promise<SessionStore | undefined> {
    this.store ??= this.ports.databases
      .open(HISTORY_DATABASE)
      .then((db) => SessionStore.open(db))
      .catch((e: unknown) => {
        this.ports.log.log('history unavailable ' + String(e));
        // a later use tries again
        this.store = undefined;
        return undefined;
      });
    return this.store;
  }

  dispose(): void {
    this.recorder.dispose();
    this.pressureWatch.dispose();
    this.guard.dispose();
    this.measures.dispose();
  }
}
