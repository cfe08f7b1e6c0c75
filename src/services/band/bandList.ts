import type { Stream, Subscription } from '../../classes/Stream';
import type { BandLifecycle } from './VeltoDeviceOwner';

/** What the list needs of a band object: who it is, and its lifecycle to follow. */
export interface ListedBand {
  readonly deviceID: string;
  readonly lifecycle: Stream<BandLifecycle>;
}

/**
 * The band objects of the connected bands, in the order they came. The list is immutable: each
 * change makes a new one. Bands never touch it: it follows each band's lifecycle and lets a band go
 * when the band reports it has gone, then tells `onLifecycle`, with the band already off the list.
 */
export class BandList<Band extends ListedBand> {
  private bands: readonly Band[] = Object.freeze([]);
  private readonly following = new Map<Band, Subscription>();

  constructor(private readonly onLifecycle: (band: Band, event: BandLifecycle) => void) {}

  get list(): readonly Band[] {
    return this.bands;
  }

  /** At most two entries, so a walk costs no more than an index would. */
  find(id: string): Band | undefined {
    return this.bands.find((b) => b.deviceID === id);
  }

  add(band: Band): void {
    if (this.following.has(band)) return;
    this.bands = Object.freeze([...this.bands, band]);
    this.following.set(
      band,
      band.lifecycle.listen((event) => {
        if (event === 'gone') this.remove(band);
        this.onLifecycle(band, event);
      }),
    );
  }

  private remove(band: Band): void {
    this.following.get(band)?.cancel();
    this.following.delete(band);
    this.bands = Object.freeze(this.bands.filter((b) => b !== band));
  }
}
