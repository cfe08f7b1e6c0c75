/** The phone's time, behind a port so that tests can set it back, forward, or stop one part of it. */
export interface Clock {
  /** Epoch ms as the phone's clock says: for labels only, as it can be set back or forward. */
  now(): number;
  /** Ms from an arbitrary start: never set back, though it may stand still while the phone sleeps. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};
