import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';

/** Draws the caller again once a second while `on`: times that move on by themselves. */
export function useEverySecond(on: boolean): void {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!on) return () => {};
      const timer = setInterval(changed, 1000);
      return () => clearInterval(timer);
    },
    [on],
  );
  useSyncExternalStore(subscribe, () => Math.floor(Date.now() / 1000));
}

/** Draws the caller again `ms` (and a little) from now; nothing while undefined. */
export function useRedrawIn(ms: number | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (ms === undefined) return;
    // a few ms past the boundary, so the count read then is already the next second
    const timer = setTimeout(redraw, ms + 5);
    return () => clearTimeout(timer);
  });
}
