import { useEffect } from 'react';
import { useKeepAwakeHolds } from '../stores/AppState';

/** Keeps the display awake while the calling screen is open. */
export function useKeepAwake(): void {
  const holds = useKeepAwakeHolds();
  useEffect(() => holds.acquire(), [holds]);
}
