import type { Subscription } from '../../classes/Stream';
import type { ControlledBand } from './controlledBand';

/** What a watch does with a band's reports. */
export interface ReportHandlers {
  /** Something the session snapshot reads of the band changed. */
  shownChanged: () => void;
  /** Any report at all: the band may hold air nobody put there. */
  report: () => void;
}

/** Each connected band's reports, watched from its first one until its link goes. */
export class BandReportWatch {
  private readonly watches = new Map<ControlledBand, Subscription>();

  constructor(private readonly handlers: (band: ControlledBand) => ReportHandlers) {}

  watch(band: ControlledBand): void {
    if (this.watches.has(band) || band.isDisposed) return;
    const { shownChanged, report } = this.handlers(band);
    let shown = '';
    this.watches.set(
      band,
      band.stream.listen(() => {
        // what the session snapshot reads of the band: the screens hear of it through the controller
        const now = `${band.deflateTrouble} ${band.deflateGivenUp} ${band.handshakeState}`;
        if (now !== shown) {
          shown = now;
          shownChanged();
        }
        report();
      }),
    );
  }

  isWatched(band: ControlledBand): boolean {
    return this.watches.has(band);
  }

  stop(band: ControlledBand): void {
    this.watches.get(band)?.cancel();
    this.watches.delete(band);
  }

  stopAll(): void {
    for (const watch of this.watches.values()) watch.cancel();
    this.watches.clear();
  }
}
