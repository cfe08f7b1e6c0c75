import { deflatingRests, FAILURE_REP_CAP, setCount, setMs, type Protocol } from '../../classes/protocols';
import type { SummaryProtocol } from '../../classes/SessionSummary';
import { Stopwatch } from '../../classes/Stopwatch';
import type { Stream, Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import type { Haptics } from '../../platform/alerts';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';

/** What the guided session uses of the controller: the same inflate, deflate and step as the buttons. */
export interface GuidedController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly stream: Stream<unknown>;
  readonly sessionSummary: { protocol: SummaryProtocol | undefined };
  inflate(): Promise<void>;
  deflate(): Promise<boolean>;
  decrement(amount: number): Promise<void>;
}

/** A beat of the cadence: lift, lower; and the start of a set or rest. */
export type Cue = 'up' | 'down' | 'set' | 'rest';

export interface GuidedSessionOptions {
  protocol: Protocol;
  controller: GuidedController;
  /** The continuous inflation allowed, in ms: the guard's limit less its warning and a margin. */
  budgetMs: number;
  /** Whether every connected band can step its pressure down. */
  canStepDown: () => boolean;
  haptics: Haptics;
  /** Sound, drawn by the screen; the vibration goes through the haptics port here. */
  onCue?: (cue: Cue) => void;
  log: DebugLog;
  clock?: Clock;
}

/**
 * waiting: for the user's first inflation; work: a set; rest: between sets (deflating, resting or
 * inflating again when the protocol deflates in it); rpe: asked for the effort; done; stopped: a
 * symptom, or a deflate the session did not ask for, ended the guidance.
 */
export type GuidedPhase = 'waiting' | 'work' | 'rest' | 'rpe' | 'done' | 'stopped';

/** What lowers the pressure when the user reports numbness or tingling. */
export const SYMPTOM_STEP_MMHG = 10;
const TICK_MS = 100;

/**
 * Runs a protocol over a session: counts each set's reps at the cadence (or times its interval),
 * counts each rest down, deflates and inflates again in a rest where the protocol says, and asks
 * for the effort at the end. Every inflation and deflate goes through the controller, so each of
 * its safety rules holds; the guidance never inflates again after a deflate it did not make itself.
 */
export class GuidedSession extends ViewModel {
  private _phase: GuidedPhase = 'waiting';
  private _set = 0;
  private _reps = 0;
  private readonly _repsDone: number[] = [];
  private _rpe: number | undefined;
  private _half: 'up' | 'down' = 'up';
  private _symptomTaps = 0;
  private _stopReason: string | undefined;
  /** This rest deflates the cuffs; and whether they have been inflated again for the next set. */
  private _restDeflates = false;
  private _restState: 'holding' | 'deflating' | 'off' | 'inflating' = 'holding';
  private _since: Stopwatch | undefined;
  private _second = -1;
  private _inflated = false;
  /** The guidance asked for the deflate the next "not inflated" comes from. */
  private _ownDeflate = false;
  private readonly rests: boolean[];
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly clock: Clock;

  constructor(private readonly o: GuidedSessionOptions) {
    super();
    this.clock = o.clock ?? systemClock;
    this.rests = deflatingRests(o.protocol, o.budgetMs);
    this.subscriptions.push(o.controller.isCurrentlyInflated.listen((inflated) => this.inflatedChanged(inflated)));
  }

  get protocol(): Protocol {
    return this.o.protocol;
  }
  get phase(): GuidedPhase {
    return this._phase;
  }
  /** 0-based set under way (or the one the rest leads to). */
  get set(): number {
    return this._set;
  }
  get sets(): number {
    return setCount(this.o.protocol);
  }
  /** Reps counted in the set under way. */
  get reps(): number {
    return this._reps;
  }
  /** The target of the set under way: a number, or the cap of a set to failure. */
  get repTarget(): number {
    const t = this.o.protocol.reps[this._set];
    return t === 'failure' ? FAILURE_REP_CAP : (t ?? 0);
  }
  get toFailure(): boolean {
    return this.o.protocol.reps[this._set] === 'failure';
  }
  /** Reps of each set done. */
  get repsDone(): readonly number[] {
    return this._repsDone;
  }
  get half(): 'up' | 'down' {
    return this._half;
  }
  get rpe(): number | undefined {
    return this._rpe;
  }
  get stopReason(): string | undefined {
    return this._stopReason;
  }
  /** The rest deflates the cuffs, and what they are doing in it. */
  get restDeflates(): boolean {
    return this._restDeflates;
  }
  get restState(): 'holding' | 'deflating' | 'off' | 'inflating' {
    return this._restState;
  }
  /** A second tap on the symptom button deflates. */
  get symptomReported(): boolean {
    return this._symptomTaps > 0;
  }

  /** Ms left of the running rest, or of a timed set; undefined otherwise. */
  msLeft(): number | undefined {
    const since = this._since?.elapsed();
    if (since === undefined) return undefined;
    if (this._phase === 'rest') return Math.max(0, this.o.protocol.restSeconds * 1000 - since);
    if (this._phase === 'work' && this.o.protocol.kind === 'timed') return Math.max(0, setMs(this.o.protocol, this._set) - since);
    return undefined;
  }

  /** Ends a set early: a set to failure when the user can do no more, or any set the user stops. */
  endSet(): void {
    if (this._phase === 'work') this.finishSet();
  }

  /** "Numb or tingling": 10 mm Hg lower at once; a second tap (or a band that cannot step down) deflates. */
  symptom(): void {
    if (this._phase === 'done' || this._phase === 'stopped') return;
    this._symptomTaps++;
    if (this._symptomTaps === 1 && this.o.canStepDown()) {
      this.o.log.log('guided: symptom reported, lowering the pressure');
      this.o.controller.decrement(SYMPTOM_STEP_MMHG).catch((e: unknown) => this.o.log.log('guided: step down failed ' + String(e)));
      this.notify();
      return;
    }
    this.stop('Deflated for numbness or tingling. Check the cuffs before going on.');
    this.deflate();
  }

  /** The effort the user gave the session, 0..10. */
  setRpe(rpe: number): void {
    if (this._phase !== 'rpe' && this._phase !== 'stopped') return;
    this._rpe = Math.max(0, Math.min(10, Math.round(rpe)));
    if (this._phase === 'rpe') this._phase = 'done';
    this.record();
    this.notify();
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private inflatedChanged(inflated: boolean): void {
    if (inflated === this._inflated) return;
    this._inflated = inflated;
    if (inflated) {
      if (this._phase === 'waiting') this.beginSet();
      else if (this._phase === 'rest' && this._restState !== 'holding') {
        // inflated again for the next set (by the guidance, or by the user early): the rest ends when its time is up
        this._restState = 'holding';
        this.notify();
      }
      return;
    }
    if (this._ownDeflate) {
      this._ownDeflate = false;
      return;
    }
    // a deflate the guidance did not ask for (the user, the time guard, a band's alarm): it never inflates again by itself
    if (this._phase === 'work' || this._phase === 'rest') {
      if (this._phase === 'work') this.recordSet();
      this.stop('The cuffs were deflated, so the guidance stopped. Inflate again to go on without it.');
    }
  }

  private beginSet(): void {
    this._phase = 'work';
    this._reps = 0;
    this._half = 'up';
    this._since = new Stopwatch(this.clock);
    this._second = 0;
    this.cue('set');
    if (this.o.protocol.kind === 'reps') this.cue('up');
    this.startTicking();
    this.notify();
  }

  private startTicking(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const since = this._since?.elapsed() ?? 0;
    const second = Math.floor(since / 1000);
    const secondPassed = second !== this._second;
    this._second = second;
    if (this._phase === 'work') {
      const p = this.o.protocol;
      if (p.kind === 'timed') {
        if (since >= setMs(p, this._set)) this.finishSet();
        else if (secondPassed) this.notify();
        return;
      }
      const cadence = p.cadence ?? { upMs: 2000, downMs: 2000 };
      const repMs = cadence.upMs + cadence.downMs;
      this._reps = Math.min(this.repTarget, Math.floor(since / repMs));
      if (this._reps >= this.repTarget) {
        this.finishSet();
        return;
      }
      const half = since % repMs < cadence.upMs ? 'up' : 'down';
      if (half !== this._half) {
        this._half = half;
        this.cue(half);
        this.notify();
      }
      return;
    }
    if (this._phase === 'rest') {
      const over = since >= this.o.protocol.restSeconds * 1000;
      if (over && this._restState === 'off') this.inflateAgain();
      else if (over && this._restState === 'holding') this.beginSet();
      else if (secondPassed) this.notify();
    }
  }

  private finishSet(): void {
    this.recordSet();
    const last = this._set >= this.sets - 1;
    if (last) {
      this._phase = 'rpe';
      this._since = undefined;
      clearInterval(this.timer);
      this.timer = undefined;
      this.deflate();
      this.notify();
      return;
    }
    this._phase = 'rest';
    this._since = new Stopwatch(this.clock);
    this._restDeflates = this.rests[this._set] ?? false;
    this._restState = this._restDeflates ? 'deflating' : 'holding';
    // from here on the set the rest leads to
    this._set++;
    this.cue('rest');
    if (this._restDeflates) {
      this.deflate(() => {
        if (this._phase === 'rest') this._restState = 'off';
        this.notify();
      });
    }
    this.notify();
  }

  private recordSet(): void {
    this._repsDone.push(this.o.protocol.kind === 'timed' ? Math.round((this._since?.elapsed() ?? 0) / 1000) : this._reps);
    this.record();
  }

  private record(): void {
    this.o.controller.sessionSummary.protocol = {
      name: this.o.protocol.name,
      setsPlanned: this.sets,
      reps: [...this._repsDone],
      rpe: this._rpe,
    };
  }

  /** The controller's own deflate: answered true once every band of the session confirmed. */
  private deflate(confirmed?: () => void): void {
    // only a session inflated now sends the word that it is not
    if (this._inflated) this._ownDeflate = true;
    this.o.controller.deflate().then(
      (ok) => {
        if (ok) confirmed?.();
        else if (this._phase === 'rest') this.stop('Not every Velto confirmed its deflate, so the guidance stopped.');
      },
      (e: unknown) => {
        this.o.log.log('guided: deflate failed ' + String(e));
        if (this._phase === 'rest') this.stop('The Veltos could not be deflated, so the guidance stopped.');
      },
    );
  }

  private inflateAgain(): void {
    this._restState = 'inflating';
    this.notify();
    this.o.controller.inflate().catch((e: unknown) => {
      this.o.log.log('guided: inflating again failed ' + String(e));
      if (this._phase === 'rest') this.stop('The Veltos could not be inflated again, so the guidance stopped.');
    });
  }

  private stop(reason: string): void {
    this._phase = 'stopped';
    this._stopReason = reason;
    this._since = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.record();
    this.notify();
  }

  private cue(cue: Cue): void {
    this.o.onCue?.(cue);
    this.o.haptics.warn().catch((e: unknown) => this.o.log.log('haptics failed ' + String(e)));
  }
}
