/** The phone holds links to at most this many bands. */
export const MAX_CONNECTED_BANDS = 2;

/** What decides whether a band heard advertising is connected by itself. */
export interface AutoConnectFacts {
  /** The bands remembered on this phone; undefined while none was ever stored. */
  readonly remembered: readonly string[] | undefined;
  /** Bands that may still hold air: they come back to be deflated, whatever was selected since. */
  readonly mayBeInflated: readonly string[];
  /** Whether the system listed the band as connected already. */
  readonly systemConnected: boolean;
  readonly connectedCount: number;
}

/**
 * Which bands reconnect by themselves: the remembered ones until the user finalises a selection,
 * then only the bands connected at that moment; a band that may be inflated always. One automatic
 * attempt per band at a time, however often it advertises meanwhile.
 */
export class AutoConnect {
  private selected: readonly string[] = [];
  private finalised = false;
  private readonly attempting = new Set<string>();

  get selectionFinalised(): boolean {
    return this.finalised;
  }

  set selectionFinalised(value: boolean) {
    this.finalised = value;
  }

  get selectedDeviceIds(): readonly string[] {
    return this.selected;
  }

  set selectedDeviceIds(ids: readonly string[]) {
    this.selected = ids;
  }

  /** From now on only these bands are reconnected by themselves. */
  finalise(connectedIds: readonly string[]): void {
    this.finalised = true;
    this.selected = connectedIds;
  }

  /** A band forgotten: no longer one of the selection. True when it was. */
  deselect(id: string): boolean {
    if (!this.selected.includes(id)) return false;
    this.selected = this.selected.filter((selected) => selected !== id);
    return true;
  }

  shouldConnect(id: string, facts: AutoConnectFacts): boolean {
    const candidates = this.finalised ? this.selected : facts.remembered;
    const wanted = (candidates?.includes(id) ?? false) || facts.mayBeInflated.includes(id);
    return wanted && !facts.systemConnected && facts.connectedCount < MAX_CONNECTED_BANDS;
  }

  /** Runs `attempt` unless one for this band is still under way; its failure is the attempt's own to log. */
  attempt(id: string, attempt: () => Promise<void>): void {
    if (this.attempting.has(id)) return;
    this.attempting.add(id);
    attempt()
      .catch(() => {
        // The attempt has logged its failure; the next advertisement tries again.
      })
      .finally(() => this.attempting.delete(id));
  }
}
