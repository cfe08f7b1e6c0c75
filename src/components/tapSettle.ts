/** Where a control sits on the screen: enough to tell whether it has moved. */
export interface ControlBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How long a control that has just appeared or moved, and every control after a page transition,
 * takes no taps: longer than the gap between the two taps of a double tap.
 */
export const SETTLE_MS = 400;
/** The longest a page transition holds taps back, should its end never be reported. */
export const TRANSITION_LIMIT_MS = 2000;
/** A tap this soon after another one may be the second tap of a double tap. */
export const DOUBLE_TAP_MS = 600;
/**
 * A page transition that starts, or a control that appears or moves, this soon after a tap is that
 * tap's doing: the tap's action may first wait on other work (reading a file, a setting, a band).
 */
export const TAP_LEADS_MS = 2000;
const SAME_PLACE_PX = 1;

export function samePlace(a: ControlBox, b: ControlBox): boolean {
  return (
    Math.abs(a.x - b.x) <= SAME_PLACE_PX &&
    Math.abs(a.y - b.y) <= SAME_PLACE_PX &&
    Math.abs(a.width - b.width) <= SAME_PLACE_PX &&
    Math.abs(a.height - b.height) <= SAME_PLACE_PX
  );
}

/**
 * When a tappable control may take taps. A double tap's second tap lands where the first one did,
 * but the first may have put another control there: the next page sliding in (or the one beneath
 * coming back), or a row moving up into the tapped row's place or turning into another. So after a
 * tap, a control that has appeared or moved since takes no taps for the rest of the double tap and
 * for a moment after it appeared or moved, and a page transition that the tap led to holds every
 * control back while it runs and for a moment after it has stopped. Both run from the moment the
 * control or the page came to rest, however late that was: on a slow phone the page may slide for
 * longer than a double tap lasts, and the second tap, handled late, would land on what has only just
 * stopped. Otherwise a tap with no other tap just before it always goes through: a control that
 * shifted while nobody was tapping is where the user sees it.
 */
export class TapSettle {
  private quietUntil = Number.NEGATIVE_INFINITY;
  private transitionSince = Number.NEGATIVE_INFINITY;
  private lastTapAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(readonly now: () => number) {}

  transitionStarted(): void {
    this.transitionSince = this.now();
    this.quietUntil = this.now() + TRANSITION_LIMIT_MS;
    this.tell();
  }

  transitionEnded(): void {
    // the settling runs from the moment the page stopped, not from the tap that moved it
    this.quietUntil = this.now() + SETTLE_MS;
    this.tell();
  }

  /** A tap was taken: for a moment, what it changed takes no second tap. */
  tapped(): void {
    this.lastTapAt = this.now();
    this.tell();
  }

  /** Milliseconds until a control that appeared or last moved at `changedAt` takes taps; 0 when it does. */
  settlesIn(changedAt: number): number {
    const now = this.now();
    const tap = this.lastTapAt;
    const ledByTap = (at: number) => at >= tap && at - tap < TAP_LEADS_MS;
    const transition = ledByTap(this.transitionSince) ? this.quietUntil : Number.NEGATIVE_INFINITY;
    const control = ledByTap(changedAt) ? Math.max(changedAt + SETTLE_MS, tap + DOUBLE_TAP_MS) : Number.NEGATIVE_INFINITY;
    return Math.max(0, Math.max(transition, control) - now);
  }

  isSettling(changedAt: number): boolean {
    return this.settlesIn(changedAt) > 0;
  }

  /** Calls `listener` whenever a transition starts or ends; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The time of what is on screen: the document's animation timeline, which moves with the display
 * (and the page transitions) even where timers are held back, such as under a test's stopped clock.
 */
export function displayTime(): number {
  const timeline = typeof document !== 'undefined' ? document.timeline?.currentTime : undefined;
  if (typeof timeline === 'number') return timeline;
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The app's one tap settle: every tappable card and wide button asks it. */
export const tapSettle = new TapSettle(displayTime);
