import { useMemo, useRef, useSyncExternalStore } from 'react';

/** What a screen may watch: a source that says when it changed, and something that differs after each change. */
export interface Observable {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): unknown;
}

type Sources = Observable | undefined | readonly (Observable | undefined)[];

const listOf = (sources: Sources): Observable[] =>
  (Array.isArray(sources) ? (sources as readonly (Observable | undefined)[]) : [sources as Observable | undefined]).filter(
    (s): s is Observable => s !== undefined,
  );

// A number for each source, so that a list built afresh on each draw is subscribed to again only
// when it holds other sources.
const ids = new WeakMap<object, number>();
let lastId = 0;
function idOf(source: object): number {
  let id = ids.get(source);
  if (id === undefined) {
    id = ++lastId;
    ids.set(source, id);
  }
  return id;
}

const isPlain = (v: object) => Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null;

/**
 * Equal as drawn: the same value, or arrays and plain objects that hold equal items. Anything else
 * (a band, a map) is equal only to itself.
 */
export function sameAsDrawn(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (!isPlain(a) || !isPlain(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameAsDrawn((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A clock that changes each second while watched: for what counts time on screen by itself. */
export const everySecond: Observable = {
  subscribe(onChange) {
    const timer = setInterval(onChange, 1000);
    return () => clearInterval(timer);
  },
  getSnapshot: () => Math.floor(Date.now() / 1000),
};

const everySnapshot = (list: readonly Observable[]) => list.map((s) => s.getSnapshot());

/**
 * The one way a screen watches state. Reads `select()` now, and draws the caller again only when a
 * source has changed and `select()` then gives something not `equal` to what was drawn. Without
 * `select` the caller is drawn again on every change of any source. `select` must read everything
 * the caller draws from the sources and build its arrays afresh (a list a source changes in place
 * would compare equal to itself); a source may be undefined, and the list may grow and shrink.
 */
export function useObserved<R = unknown>(sources: Sources, select?: () => R, equal: (a: R, b: R) => boolean = sameAsDrawn): R {
  const list = listOf(sources);
  const key = list.map(idOf).join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key names exactly the sources in the list
  const subscribe = useMemo(() => subscribeAll(list), [key]);
  const drawn = useRef<Drawn<R>>({});
  return useSyncExternalStore(subscribe, () => readSelection(drawn.current, select ?? (() => everySnapshot(list) as R), equal));
}

/** What was last handed to React, kept so that an equal selection hands back the very same value. */
export interface Drawn<R> {
  last?: { value: R };
}

/** The selection now: the one last drawn while equal to it, so that React skips the draw. */
export function readSelection<R>(drawn: Drawn<R>, select: () => R, equal: (a: R, b: R) => boolean): R {
  const next = select();
  if (drawn.last && equal(drawn.last.value, next)) return drawn.last.value;
  drawn.last = { value: next };
  return next;
}

/** One subscription to every source of the list. */
export function subscribeAll(list: readonly Observable[]): (onChange: () => void) => () => void {
  return (onChange) => {
    const stops = list.map((s) => s.subscribe(onChange));
    return () => stops.forEach((stop) => stop());
  };
}
