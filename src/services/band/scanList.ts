import { ExpiringScanResult } from '../../classes/ExpiringScanResult';
import type { BleDevice, BleScanResult } from '../../platform/ble';

/** A band seen this many whole seconds ago is taken to be switched off or out of reach. */
export const SCAN_RESULT_EXPIRY_SECONDS = 11;

/** A band advertises "Veltos", "VT", or "VT_" followed by its serial. */
export function isBandAdvertising(device: BleDevice): boolean {
  const name = device.name;
  if (name === undefined) return false;
  return name === 'Veltos' || name === 'VT' || name.startsWith('VT_');
}

const EMPTY: readonly ExpiringScanResult[] = Object.freeze([]);

/**
 * The bands heard advertising and not connected, oldest first. The list is immutable: each change
 * makes a new one, and a band heard again only moves its time on, so the list stays the same object.
 */
export class ScanList {
  private entries = EMPTY;
  // A crowded room means many results per second: lookups by identifier must not walk the list.
  private byId = new Map<string, ExpiringScanResult>();

  get list(): readonly ExpiringScanResult[] {
    return this.entries;
  }

  get(id: string): ExpiringScanResult | undefined {
    return this.byId.get(id);
  }

  /** Moves a listed band's time on, keeping its first advertisement; false when it is not listed. */
  heardAgain(id: string, now: number): boolean {
    const listed = this.byId.get(id);
    if (!listed) return false;
    listed.lastSeen = now;
    return true;
  }

  add(result: BleScanResult, now: number): void {
    const entry = new ExpiringScanResult(result, now);
    this.entries = Object.freeze([...this.entries, entry]);
    this.byId.set(result.device.id, entry);
  }

  /** False when the band was not listed. */
  remove(id: string): boolean {
    if (!this.byId.delete(id)) return false;
    this.entries = Object.freeze(this.entries.filter((e) => e.scanResult.device.id !== id));
    return true;
  }

  /** Drops the bands not heard for the expiry time; true when any went. */
  expire(): boolean {
    const kept = this.entries.filter((e) => e.secondsSinceSeen < SCAN_RESULT_EXPIRY_SECONDS);
    if (kept.length === this.entries.length) return false;
    this.replace(kept);
    return true;
  }

  /** Puts this list in place; where a band appears twice, the first entry is the one looked up. */
  replace(list: readonly ExpiringScanResult[]): void {
    this.entries = list.length === 0 ? EMPTY : Object.freeze([...list]);
    this.byId = new Map();
    for (const entry of this.entries) {
      const id = entry.scanResult.device.id;
      if (!this.byId.has(id)) this.byId.set(id, entry);
    }
  }
}
