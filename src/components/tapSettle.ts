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
 * coming back), or a row moving up into the tapped row's place. So a control takes no taps while
 * a page transition runs and for a moment after it, nor for a moment after it appeared or moved.
 */
export class TapSettle {
  private transitionUntil = Number.NEGATIVE_INFINITY;
  private quietUntil = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(readonly now: () => number) {}

  transitionStarted(): void {
    this.transitionUntil = this.now() + TRANSITION_LIMIT_MS;
    this.quietUntil = this.transitionUntil + SETTLE_MS;
    this.tell();
  }

  transitionEnded(): void {
    this.transitionUntil = Number.NEGATIVE_INFINITY;
    this.quietUntil = this.now() + SETTLE_MS;
    this.tell();
  }

  /** Milliseconds until a control that appeared or last moved at `changedAt` takes taps; 0 when it does. */
  settlesIn(changedAt: number): number {
    return Math.max(0, Math.max(this.quietUntil, changedAt + SETTLE_MS) - this.now());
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
