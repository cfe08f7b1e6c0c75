import { useEffect, useReducer, type ReactNode } from 'react';
import type { Stream } from '../classes/Stream';

/**
 * What watching needs of a view model: its change stream. (Typed by shape rather than as
 * `ViewModel`, to which subclasses are not assignable while its stream is typed with `this`.)
 */
export interface Observable {
  readonly stream: Stream<unknown>;
}

/**
 * Redraws the calling component on every delivery of the view model's change stream (the replayed
 * first value included) while it is on screen. Returns the view model for convenience.
 */
export function useViewModel<T extends Observable | undefined>(viewModel: T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!viewModel) return;
    const subscription = viewModel.stream.listen(() => redraw());
    return () => subscription.cancel();
  }, [viewModel]);
  return viewModel;
}

export interface ObserverProps<T extends Observable> {
  viewModel: T;
  /** Reads the view model's current fields; called again after every change. */
  builder: (viewModel: T) => ReactNode;
}

/** The part of a screen that redraws whenever `viewModel` announces a change. */
export function Observer<T extends Observable>({ viewModel, builder }: ObserverProps<T>) {
  useViewModel(viewModel);
  return <>{builder(viewModel)}</>;
}
