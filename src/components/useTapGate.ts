import { useState } from 'react';

export type TapGate = (action: () => Promise<unknown>) => Promise<void>;

/**
 * Lets one tap's action run at a time; taps that arrive while it is still on its way are dropped.
 * A page slides in or out for a moment after the tap that opened or closed it, and a second tap in
 * that moment would open the page twice, or close the page beneath as well.
 */
export function tapGate(): TapGate {
  let busy = false;
  return async (action) => {
    if (busy) return;
    busy = true;
    try {
      await action();
    } finally {
      busy = false;
    }
  };
}

/** The calling screen's own tap gate, kept for as long as the screen is on the stack. */
export function useTapGate(): TapGate {
  const [gate] = useState(tapGate);
  return gate;
}
