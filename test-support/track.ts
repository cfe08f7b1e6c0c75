/** Follows a promise without awaiting it, so a test can look at its outcome while fake time runs. */
export function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: Error } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (e: Error) => Object.assign(state, { done: true, error: e }),
  );
  return state;
}
