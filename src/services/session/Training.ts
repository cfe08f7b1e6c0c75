import type { TrainingPreset } from '../../classes/trainingPreset';
import type { AppVisibility, Haptics, LocalNotifier } from '../../platform/alerts';
import type { DatabaseOpener } from '../../platform/database';
import type { Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';
import type { SystemInfo } from '../../platform/device';
import { BandPressureWatch } from '../band/BandPressureWatch';
import type { BluetoothManager } from '../band/BluetoothManager';
import { OcclusionGuard } from './OcclusionGuard';
import { GuidancePhase } from './GuidancePhase';
import { LeakTest } from './LeakTest';
import { PressureHold } from './PressureHold';
import { SessionRecorder } from '../history/SessionRecorder';
import { HistoryByAccount } from '../account/HistoryByAccount';
import type { SessionStore } from '../history/SessionStore';
import { StorageStatus } from '../history/StorageStatus';
import { SessionMeasures } from './SessionMeasures';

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
  /** The signed-in person's history database; undefined while nobody is signed in (no history then). Without it, the one history. */
  historyDatabase?: () => string | undefined;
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
  /** What the user is to be told about keeping the history. */
  readonly storage = new StorageStatus();
  /** Holds each band at its target during the session and keeps its time in range. */
  readonly pressureHold: PressureHold;
  /** The guided session's set or rest, for the loop to judge a set over a rep and a rest over 2 s. */
  readonly guidance = new GuidancePhase();
  /** The leak test on the first inflation of each session, and on request. */
  readonly leakTest: LeakTest;
  private readonly histories: HistoryByAccount;
  /** What the bands measured in the running session, for its summary. */
  readonly measures: SessionMeasures;

  constructor(
    readonly bluetoothManager: BluetoothManager,
    private readonly ports: TrainingPorts,
  ) {
    this.histories = new HistoryByAccount(ports.databases, ports.historyDatabase ?? (() => HISTORY_DATABASE), ports.log, this.storage);
    const controller = bluetoothManager.allDevicesController;
    const bands = () => bluetoothManager.connectedDevices;
    // a band that has confirmed its deflate (its alarm's, say) while the others hold is not losing air
    const inflatedBands = () => bands().filter((b) => controller.bandsMayBeInflated.includes(b.deviceID));
    this.pressureWatch = new BandPressureWatch(controller, inflatedBands);
    this.pressureHold = new PressureHold({
      controller,
      bands,
      exercising: () => this.guidance.exercising(),
      log: ports.log,
      ...(ports.clock ? { clock: ports.clock } : {}),
    });
    this.leakTest = new LeakTest({
      controller,
      bands,
      suspendHold: () => this.pressureHold.suspend(),
      log: ports.log,
      ...(ports.clock ? { clock: ports.clock } : {}),
    });
    this.recorder = new SessionRecorder({
      controller,
      bands,
      store: () => this.history(),
      preset: () => this.preset,
      guard: () => this.guard.sessionRecord,
      log: ports.log,
      status: this.storage,
      // made just below; read only once a session is being written
      timeInRange: (id) => this.pressureHold.tallyOf(id),
      measured: (id) => controller.bandMeasurement(id),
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
    this.measures = new SessionMeasures({
      controller,
      bands,
      watch: this.pressureWatch,
      guard: this.guard,
      timeInRange: (id) => this.pressureHold.tallyOf(id),
      ...(clock ? { clock } : {}),
    });
  }

  /** The preset the pressure dialog chose for the running session. */
  choosePreset(preset: TrainingPreset | null): void {
    this.preset = preset;
  }

  /** The signed-in person's history, opened (and brought up to date) on first use; absent when it cannot be, or with nobody signed in. */
  history(): Promise<SessionStore | undefined> {
    return this.histories.history();
  }

  dispose(): void {
    this.recorder.dispose();
    this.pressureWatch.dispose();
    this.leakTest.dispose();
    this.pressureHold.dispose();
    this.guard.dispose();
    this.measures.dispose();
  }
}
