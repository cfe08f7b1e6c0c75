import { useEffect, useReducer } from 'react';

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
