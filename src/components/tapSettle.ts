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
 * coming back), or a row moving up into the tapped row's place. So soon after a tap, a control that
 * has appeared or moved since, or any control once a page transition has run since, takes no taps
 * while the transition runs and for a moment after it, nor for a moment after it appeared or moved.
 * A tap with no other tap just before it always goes through: a control that shifted while nobody
 * was tapping is where the user sees it.
 */
export class TapSettle {
  private transitionUntil = Number.NEGATIVE_INFINITY;
  private quietUntil = Number.NEGATIVE_INFINITY;
  private transitionSince = Number.NEGATIVE_INFINITY;
  private lastTapAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(readonly now: () => number) {}

  transitionStarted(): void {
    this.transitionSince = this.now();
    this.transitionUntil = this.now() + TRANSITION_LIMIT_MS;
    this.quietUntil = this.transitionUntil + SETTLE_MS;
    this.tell();
  }

  transitionEnded(): void {
    this.transitionUntil = Number.NEGATIVE_INFINITY;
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
    if (now - tap >= DOUBLE_TAP_MS) return 0;
    const until = Math.max(
      this.transitionSince >= tap ? this.quietUntil : Number.NEGATIVE_INFINITY,
      changedAt >= tap ? changedAt + SETTLE_MS : Number.NEGATIVE_INFINITY,
    );
    // Never longer than the double tap itself: a later tap is the user's own.
    return Math.max(0, Math.min(until, tap + DOUBLE_TAP_MS) - now);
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
