/**
 * Stands in for an implementation whose code (and the UI parts it draws) loads on first use,
 * keeping it out of what the browser must fetch before the first screen. Every method of the
 * interfaces wrapped this way answers a promise, so a call simply waits for the load. A load
 * that fails (no connection) fails that call, and the next call tries the load again.
 */
export function lazily<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        loaded().then((impl) => (impl[key as keyof T] as (...a: unknown[]) => unknown).apply(impl, args)),
  });
}
