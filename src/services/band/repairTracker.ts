import { BandInBootloader, bandOfBootloader } from '../../classes/firmware/firmwareUpdateBootloader';
import type { BleScanResult } from '../../platform/ble';
import { SCAN_RESULT_EXPIRY_SECONDS } from './scanList';

const EMPTY: readonly BandInBootloader[] = Object.freeze([]);

/**
 * The bands of this app advertising as a bootloader, oldest first: their update failed part-way and
 * only a new update brings them back. Entries expire as scan results do. The list is immutable.
 */
export class RepairTracker {
  private entries = EMPTY;
  // The names bands advertised, so that a band stuck in its bootloader can still be called by its own.
  private readonly bandNames = new Map<string, string>();
  private readonly updateTargets = new Set<string>();

  get list(): readonly BandInBootloader[] {
    return this.entries;
  }

  /** The bootloader sighting of a band, while it advertises as one. */
  find(bandId: string): BandInBootloader | undefined {
    return this.entries.find((e) => e.bandId === bandId);
  }

  /** Bands whose update was started here, whether remembered or not. */
  get updatedBands(): ReadonlySet<string> {
    return this.updateTargets;
  }

  /** A band whose update is starting: its bootloader is recognised even if the band is forgotten meanwhile. */
  noteUpdate(bandId: string): void {
    this.updateTargets.add(bandId);
  }

  /** A band advertising as a band: whatever was in its bootloader has been repaired. True when that ends a repair. */
  bandAdvertised(bandId: string, name: string | undefined): boolean {
    if (name !== undefined) this.bandNames.set(bandId, name);
    if (!this.entries.some((e) => e.bandId === bandId)) return false;
    this.entries = Object.freeze(this.entries.filter((e) => e.bandId !== bandId));
    return true;
  }

  /**
   * Lists a bootloader tied by its address to exactly one of `knownBandIds`, unless that band is
   * connected as a band (`isBandUp`). Answers the new entry; a bootloader listed already only has its
   * time moved on.
   */
  bootloaderSeen(
    result: BleScanResult,
    knownBandIds: () => Iterable<string>,
    isBandUp: (bandId: string) => boolean,
    now: number,
  ): BandInBootloader | undefined {
    const targetId = result.device.id;
    const listed = this.entries.find((e) => e.dfuAddress === targetId);
    if (listed) {
      listed.lastSeen = now;
      return undefined;
    }
    // Only a bootloader tied to one of this app's bands by its address: a repair sent elsewhere
    // would write this band's firmware into someone else's device.
    const bandId = bandOfBootloader(targetId, knownBandIds());
    if (bandId === undefined || isBandUp(bandId)) return undefined;
    const entry = new BandInBootloader(result, bandId, this.bandNames.get(bandId) ?? bandId, now);
    this.entries = Object.freeze([...this.entries, entry]);
    return entry;
  }

  /** Drops the bootloaders not heard for the expiry time; true when any went. */
  expire(): boolean {
    const kept = this.entries.filter((e) => e.secondsSinceSeen < SCAN_RESULT_EXPIRY_SECONDS);
    if (kept.length === this.entries.length) return false;
    this.entries = Object.freeze(kept);
    return true;
  }

  /** The adapter went off: every sighting goes with it. */
  clear(): void {
    this.entries = EMPTY;
  }
}
