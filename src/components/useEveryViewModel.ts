import { useEffect, useReducer } from 'react';
import type { Observable } from './Observer';

/** Redraws the caller on a change of any of these view models; the list may grow and shrink. */
export function useEveryViewModel(viewModels: readonly Observable[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscriptions = viewModels.map((vm) => vm.stream.listen(() => redraw()));
    return () => subscriptions.forEach((s) => s.cancel());
  }, [viewModels]);
}
