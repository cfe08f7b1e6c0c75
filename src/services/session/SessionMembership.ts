import type { MembershipReason, SessionBand } from '../../classes/sessionView';
import { bandDisplayName } from '../band/bandDisplayName';
import type { ControlledBand } from './controlledBand';

/**
 * A band that belongs to the session until its own report confirms its deflate, whether its link
 * is up or not.
 */
interface SessionMember {
  name: string;
  reason: MembershipReason;
  inflatedSince: number | undefined;
  /** When it (last) took part, in the count of events: a deflate begun before that does not let it go. */
  joined: number;
}

/**
 * Every band that may hold air because of the session, connected or not, and the count of joins and
 * deflates begun that matches each deflate with the air it was sent for.
 */
export class SessionMembership {
  private readonly members = new Map<string, SessionMember>();
  private events = 0;
  /** Bands deflated when they came back, named on the screen until the next inflation. */
  readonly deflatedOnReconnect = new Set<string>();

  /** Marks a deflate begun now: a band that joins after it is not let go by it. */
  deflateBegun(): number {
    return ++this.events;
  }

  has(id: string): boolean {
    return this.members.has(id);
  }

  reason(id: string): MembershipReason | undefined {
    return this.members.get(id)?.reason;
  }

  get ids(): string[] {
    return [...this.members.keys()];
  }

  get isEmpty(): boolean {
    return this.members.size === 0;
  }

  /** A band the app inflated may still hold air. */
  get anyInflated(): boolean {
    return [...this.members.values()].some((m) => m.reason === 'inflation');
  }

  /** The band takes part (again); an inflation outranks any other reason and dates its air. */
  join(band: ControlledBand, reason: MembershipReason, since: number | undefined): void {
    const member = this.members.get(band.deviceID);
    const joined = ++this.events;
    if (!member) {
      this.members.set(band.deviceID, { name: bandDisplayName(band), reason, inflatedSince: since, joined });
    } else {
      member.joined = joined;
      if (reason === 'inflation' && member.reason !== 'inflation') {
        member.reason = 'inflation';
        member.inflatedSince = since;
      }
    }
  }

  /** The band confirmed the deflate begun at `begun`: it leaves, unless it took part again since (then false). */
  confirmedDeflated(id: string, begun: number): boolean {
    const member = this.members.get(id);
    if (member && member.joined > begun) return false;
    this.members.delete(id);
    return true;
  }

  /** Lets the band go unconfirmed; false when it was no member. */
  forget(id: string): boolean {
    return this.members.delete(id);
  }

  nameOf(id: string): string {
    return this.members.get(id)?.name ?? id;
  }

  anyAway(connected: readonly ControlledBand[]): boolean {
    return this.ids.some((id) => !connected.some((b) => b.deviceID === id && !b.isDisposed));
  }

  /** Every band of the session, the connected ones first in their order, then those away. */
  sessionBands(connected: readonly ControlledBand[]): SessionBand[] {
    const bands: SessionBand[] = connected.map((band) => {
      const member = this.members.get(band.deviceID);
      return {
        id: band.deviceID,
        name: bandDisplayName(band),
        connected: true,
        mayBeInflated: member !== undefined,
        reason: member?.reason,
        inflatedSince: member?.inflatedSince,
        deflateTrouble: band.deflateTrouble,
        deflateGivenUp: band.deflateGivenUp,
        notReady: band.handshakeState === 'failed',
        deflatedOnReconnect: this.deflatedOnReconnect.has(band.deviceID),
        firmwareVersion: band.firmwareVersion,
      };
    });
    for (const [id, member] of this.members) {
      if (connected.some((b) => b.deviceID === id)) continue;
      bands.push({
        id,
        name: member.name,
        connected: false,
        mayBeInflated: true,
        reason: member.reason,
        inflatedSince: member.inflatedSince,
        deflateTrouble: false,
        deflateGivenUp: false,
        notReady: false,
        deflatedOnReconnect: false,
        firmwareVersion: 0,
      });
    }
    return bands;
  }
}
