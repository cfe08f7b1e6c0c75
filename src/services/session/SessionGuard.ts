import type { MembershipReason } from '../../classes/sessionView';
import { ValueHolder } from '../../classes/Stream';
import { BandReportWatch } from './BandReportWatch';
import { BandMode } from '../band/bandProtocol';
import { holdsAir, type ControlledBand } from './controlledBand';
import { InflationClock } from './InflationClock';
import { SessionMembership } from './SessionMembership';

/** A band greeted and not shown resting by its report within this time is deflated until it confirms. */
const FIRST_REPORT_WAIT_MS = 3000;

/** What the guard is told by the session it guards. */
export interface SessionGuardContext {
  /** The bands are being readied or told to inflate. */
  isInflating: () => boolean;
  /** The band a measurement is under way on, if any. */
  measuringBandId: () => string | undefined;
  /** What moved a band may have moved its target too: steps from the old one could overshoot. */
  forgetTarget: (band: ControlledBand) => void;
  /** The inflated time, each second while inflated. */
  tick: (inflatedSeconds: number) => void;
  changed: () => void;
  log: (line: string) => void;
}

/**
 * Keeps every band that may hold air because of the session in it until the band's own report
 * confirms its deflate, linked or not; deflates any band holding air the app did not put there;
 * and says whether the session counts as inflated, with its inflated time.
 */
export class SessionGuard {
  /** True while the session's bands may hold air the app put there: from the inflation until every one has confirmed its deflate. */
  readonly inflated = new ValueHolder<boolean>();
  readonly members = new SessionMembership();
  /** The inflation went through and no deflate has been asked for since. */
  holding = false;
  /** The bands are being told to inflate: the session counts as inflated once that has gone through. */
  startingInflation = false;
  private deflateRuns = 0;
  private readonly watches: BandReportWatch;
  private readonly clock: InflationClock;

  constructor(private readonly c: SessionGuardContext) {
    this.watches = new BandReportWatch((band) => ({ shownChanged: () => c.changed(), report: () => this.checkForAir(band) }));
    this.clock = new InflationClock(c.tick);
  }

  /** A deflate is running: steps wait until every band has reported standby. */
  get isDeflating(): boolean {
    return this.deflateRuns > 0;
  }

  get timer(): InflationClock {
    return this.clock;
  }

  join(band: ControlledBand, reason: MembershipReason, since: number | undefined): void {
    this.members.join(band, reason, since);
    this.update();
  }

  /** The inflation went through: it holds until a deflate is asked for or every band it inflated has confirmed. */
  holds(): void {
    this.startingInflation = false;
    this.holding = true;
    this.update();
  }

  /**
   * Deflates these bands at once, each until it confirms or its link goes: `started` hears of it
   * before any band is commanded, `trouble` of each band that has not confirmed in time. Answers whether every one confirmed and the session
   * holds no band any more; false at once while a band of the session is away.
   */
  deflateAll(
    bands: readonly ControlledBand[],
    connected: readonly ControlledBand[],
    { started, trouble }: { started: () => void; trouble: () => void },
  ): Promise<boolean> {
    this.holding = false;
    const begun = this.members.deflateBegun();
    this.deflateRuns++;
    started();
    return new Promise<boolean>((resolve) => {
      if (this.members.anyAway(connected)) resolve(false);
      const everyBand = Promise.all(
        bands.map((band) =>
          band
            .deflateUntilStandby(() => {
              resolve(false);
              trouble();
            })
            .then((confirmed) => {
              if (confirmed) this.confirmedDeflated(band, begun);
              this.c.changed();
              return confirmed;
            }),
        ),
      );
      void everyBand.then((outcomes) => {
        this.deflateRuns--;
        this.update();
        this.c.changed();
        resolve(outcomes.every(Boolean) && this.members.isEmpty);
      });
    });
  }

  /** Deflates one band until it confirms, outside any deflate the user asked for. */
  deflateMember(band: ControlledBand, { onReconnect = false } = {}): void {
    this.deflateRuns++;
    const begun = this.members.deflateBegun();
    this.c.changed();
    void band.deflateUntilStandby().then((confirmed) => {
      this.deflateRuns--;
      if (confirmed) {
        this.confirmedDeflated(band, begun);
        if (onReconnect) this.members.deflatedOnReconnect.add(band.deviceID);
      }
      this.update();
      this.c.changed();
    });
  }

  /** A band object is up: its readings are watched from the first, while it is still being greeted. */
  bandConnected(band: ControlledBand): void {
    this.watches.watch(band);
  }

  /**
   * A band has been greeted, answered or not: a band of the session is deflated, and any band is
   * watched from now on. One whose reports do not show it resting soon is deflated until it confirms.
   */
  bandGreeted(band: ControlledBand): void {
    this.watches.watch(band);
    if (this.members.has(band.deviceID)) {
      this.c.log('deflating reconnected band ' + band.deviceID);
      this.deflateMember(band, { onReconnect: true });
      return;
    }
    void band.nextStatusReport(FIRST_REPORT_WAIT_MS).then((mode) => {
      if (band.isDisposed || this.members.has(band.deviceID) || this.drivenByApp(band)) return;
      if (mode === BandMode.standby && !holdsAir(band)) return;
      this.c.log(`band not seen resting (mode ${String(mode)}), deflating ${band.deviceID}`);
      this.join(band, 'found', undefined);
      this.deflateMember(band);
    });
  }

  /** A band's link is gone: a band of the session stays in it, away, until it is back and deflated. */
  bandGone(band: ControlledBand): void {
    this.watches.stop(band);
    if (!this.members.has(band.deviceID) && (this.c.isInflating() || band.isDeflating || holdsAir(band))) this.join(band, 'found', undefined);
    if (this.members.has(band.deviceID)) this.c.log('band lost while it may be inflated ' + band.deviceID);
    this.update();
  }

  /** Deflates the band alone until it confirms, as a member of the session. */
  deflateAlone(band: ControlledBand): void {
    this.join(band, this.members.reason(band.deviceID) ?? 'found', undefined);
    this.deflateMember(band);
  }

  /** The user forgot the band, having been told it may still hold air: the session lets it go. False when it was no member. */
  bandForgotten(id: string): boolean {
    if (!this.members.forget(id)) return false;
    this.c.log('band forgotten while it may be inflated ' + id);
    this.update();
    return true;
  }

  /** What the bands report from now on is no longer the app's doing: each is judged again. */
  checkEveryBand(bands: readonly ControlledBand[]): void {
    for (const band of [...bands]) if (this.watches.isWatched(band)) this.checkForAir(band);
  }

  newSession(): void {
    this.clock.reset();
    this.members.deflatedOnReconnect.clear();
  }

  dispose(): void {
    this.clock.cancelTimer();
    this.watches.stopAll();
  }

  /**
   * The app is putting air in this band on purpose just now: an inflation being readied or holding,
   * a measurement under way, or (for a band outside the session) the debug screen's own command.
   */
  private drivenByApp(band: ControlledBand): boolean {
    if (this.c.isInflating() || this.c.measuringBandId() === band.deviceID) return true;
    const reason = this.members.reason(band.deviceID);
    if (reason !== undefined) return reason === 'inflation' && (this.holding || this.startingInflation);
    return band.lastCommandInflates;
  }

  /** Reports of air the app did not put there (a mode other than standby, or a reading above the deflated level) deflate the band. */
  private checkForAir(band: ControlledBand): void {
    if (band.isDisposed || !holdsAir(band) || this.drivenByApp(band)) return;
    // Being deflated for the session already; a deflate of the band's own (a forget's) is joined.
    if (band.isDeflating && this.members.has(band.deviceID)) return;
    this.c.log(`band holds air the app did not put there, deflating ${band.deviceID}`);
    this.c.forgetTarget(band);
    this.join(band, 'found', undefined);
    this.deflateMember(band);
  }

  /** The band confirmed the deflate begun at `begun`: it leaves the session, unless it took part again since. */
  private confirmedDeflated(band: ControlledBand, begun: number): void {
    if (!this.members.confirmedDeflated(band.deviceID, begun)) return;
    // Every band it inflated has let its air out: the inflation holds no more, asked or not.
    if (!this.members.anyInflated) this.holding = false;
  }

  /**
   * The session counts as inflated while the inflation holds or any band the app inflated may still
   * hold air, connected or not: its time counts and the screens say so until every one has confirmed.
   */
  private update(): void {
    const inflated = this.holding || (!this.startingInflation && this.members.anyInflated);
    if (inflated === this.inflated.value) return;
    if (inflated) this.clock.start();
    else this.clock.stop();
    this.inflated.add(inflated);
  }
}
