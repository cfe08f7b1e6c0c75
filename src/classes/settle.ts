/**
 * Runs `work` now and hands back its outcome as a promise, as an async function would: what it
 * throws (a full store, a corrupt file, a refused notification) becomes the rejection, never a throw
 * at the caller.
 */
export function settle<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}
