import { useEffect } from 'react';
import { keepAwakeHolds } from '../classes/KeepAwakeHolds';

/** Keeps the display awake while the calling screen is open. */
export function useKeepAwake(): void {
  useEffect(() => keepAwakeHolds.acquire(), []);
}
