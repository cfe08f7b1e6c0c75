import type { SessionSnapshot } from '../../classes/sessionView';
import type { Stream, Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';

/** The set pressure is held this long at rest… */
export const LEAK_TEST_HOLD_MS = 30_000;
/** …and a band that loses more than this meanwhile has a leak. */
export const LEAK_DROP_MMHG = 5;
/** Time for the cuffs to reach the set pressure before the hold begins; past it the hold starts anyway. */
export const LEAK_SETTLE_LIMIT_MS = 15_000;
/** A band this close to its target has reached it. */
const REACHED_SHARE = 0.05;
const CHECK_MS = 250;

export interface LeakTestBand {
  readonly deviceID: string;
  readonly reportedPressure: number | undefined;
}

export interface LeakTestController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly session: SessionSnapshot;
  readonly currentPressure: number;
  /** A new object for each session: the first inflation of each is tested. */
  readonly sessionSummary: object;
}

export interface LeakTestPorts {
  controller: LeakTestController;
  bands: () => readonly LeakTestBand[];
  /** Stops the pressure-hold loop's corrections until the answer is called. */
  suspendHold?: () => () => void;
  log?: DebugLog;
  clock?: Clock;
}

/** One band's outcome: how much it lost over the hold, and what to check when too much. */
export interface LeakFinding {
  id: string;
  name: string;
  dropMmHg: number;
  leaking: boolean;
  advice: string | undefined;
}

export type LeakTestState =
  | { kind: 'idle' }
  | { kind: 'settling' }
  | { kind: 'holding'; endsAt: number }
  | { kind: 'done'; findings: LeakFinding[] }
  /** A deflate, a band away or the session's end broke it off. */
  | { kind: 'stopped'; reason: string };

export function leakAdvice(name: string, drop: number): string {
  return `${name} lost ${drop} mm Hg in ${LEAK_TEST_HOLD_MS / 1000} s at rest. Check that its tube is pushed fully into the cuff and the band, and that the cuff is not folded or torn; then test again.`;
}

/**
 * The leak test: the set pressure held 30 s at rest, before the first inflation of a session counts
 * as training, and again on request. A band whose reading falls by more than 5 mm Hg meanwhile is
 * named with what to check; the user may go on. The pressure-hold loop makes no correction during
 * it, so that what the cuff does alone is measured; the test sends nothing to any band.
 */
export class LeakTest extends ViewModel {
  private _state: LeakTestState = { kind: 'idle' };
  private readonly subscription: Subscription;
  private timer: ReturnType<typeof setInterval> | undefined;
  private resumeHold: (() => void) | undefined;
  private testedSession: object | undefined;
  private startedAt = 0;
  private readonly start = new Map<string, { name: string; pressure: number }>();
  private readonly clock: Clock;

  constructor(private readonly ports: LeakTestPorts) {
    super();
    this.clock = ports.clock ?? systemClock;
    this.subscription = ports.controller.isCurrentlyInflated.listen((inflated) => {
      if (!inflated) {
        if (this.isRunning) this.stop('The bands were deflated before the test ended.');
        return;
      }
      if (this.testedSession !== ports.controller.sessionSummary) this.run();
    });
  }

  get state(): LeakTestState {
    return this._state;
  }

  get isRunning(): boolean {
    return this._state.kind === 'settling' || this._state.kind === 'holding';
  }

  /** Starts a test now, if the session holds air; a test already running goes on. */
  run(): void {
    if (this.isRunning || !this.ports.controller.session.holding) return;
    this.testedSession = this.ports.controller.sessionSummary;
    this.resumeHold = this.ports.suspendHold?.();
    this.startedAt = this.clock.monotonic();
    this.start.clear();
    this._state = { kind: 'settling' };
    this.ports.log?.log('leak test: started');
    this.timer = setInterval(() => this.check(), CHECK_MS);
    this.notify();
  }

  /** The user goes on without waiting for the test, or after seeing its outcome. */
  dismiss(): void {
    if (this.isRunning) this.ports.log?.log('leak test: skipped');
    this.finish({ kind: 'idle' });
  }

  dispose(): void {
    this.subscription.cancel();
    this.finish(this._state);
  }

  private members() {
    return this.ports.controller.session.bands.filter((b) => b.reason === 'inflation');
  }

  private check(): void {
    const session = this.ports.controller.session;
    if (!session.holding || session.deflating) {
      this.stop('The bands were deflated before the test ended.');
      return;
    }
    const away = this.members().find((b) => !b.connected);
    if (away) {
      this.stop(`${away.name} went out of reach during the test.`);
      return;
    }
    const now = this.clock.monotonic();
    const target = this.ports.controller.currentPressure;
    const readings = this.members().map((b) => ({ band: b, pressure: this.ports.bands().find((d) => d.deviceID === b.id)?.reportedPressure }));
    if (this._state.kind === 'settling') {
      const reached = readings.every((r) => r.pressure !== undefined && Math.abs(r.pressure - target) <= REACHED_SHARE * target);
      if (!reached && now - this.startedAt < LEAK_SETTLE_LIMIT_MS) return;
      for (const r of readings) this.start.set(r.band.id, { name: r.band.name, pressure: r.pressure ?? 0 });
      this._state = { kind: 'holding', endsAt: now + LEAK_TEST_HOLD_MS };
      this.notify();
      return;
    }
    if (this._state.kind !== 'holding' || now < this._state.endsAt) return;
    const findings = [...this.start].map(([id, { name, pressure }]): LeakFinding => {
      const end = readings.find((r) => r.band.id === id)?.pressure ?? 0;
      const drop = Math.max(0, Math.round(pressure - end));
      const leaking = drop > LEAK_DROP_MMHG;
      return { id, name, dropMmHg: drop, leaking, advice: leaking ? leakAdvice(name, drop) : undefined };
    });
    this.ports.log?.log(`leak test: ${findings.map((f) => `${f.id} -${f.dropMmHg}`).join(', ')}`);
    this.finish({ kind: 'done', findings });
  }

  private stop(reason: string): void {
    this.ports.log?.log('leak test: stopped, ' + reason);
    this.finish({ kind: 'stopped', reason });
  }

  private finish(state: LeakTestState): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.resumeHold?.();
    this.resumeHold = undefined;
    this._state = state;
    this.notify();
  }
}
