import { useEffect, useEffectEvent, useReducer, type ReactNode } from 'react';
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

/**
 * Like `useViewModel`, but redraws only when what `select` reads of the view model has changed (each
 * item compared with `Object.is`), so a screen that shows a few of its fields is not drawn again on
 * every tick of a clock it does not show. `select` must read everything the caller draws from it.
 * The replayed first value always redraws: a change between drawing and listening is not missed.
 */
export function useViewModelSelection<T extends Observable>(viewModel: T, select: (viewModel: T) => readonly unknown[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selectNow = useEffectEvent(() => select(viewModel));
  useEffect(() => {
    let last: readonly unknown[] | undefined;
    const subscription = viewModel.stream.listen(() => {
      const next = selectNow();
      if (last && next.length === last.length && next.every((v, i) => Object.is(v, last?.[i]))) return;
      last = next;
      redraw();
    });
    return () => subscription.cancel();
  }, [viewModel]);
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
