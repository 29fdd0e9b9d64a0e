import type { TestPlatformOptions } from './doubles.ts';

// What every double uses: held promises, listener sets, copies of values.

/** What the facility doubles are made from: the platform's options and the tracker of its in-flight work. */
export interface DoubleContext {
  options: TestPlatformOptions;
  /** Counts a promise as work that flush() waits for. */
  track: <T>(p: Promise<T>) => Promise<T>;
}

/** A promise with its settle functions, to hold a reply back. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(cb: (...args: A) => void): () => void {
      const own = (...args: A) => cb(...args);
      set.add(own);
      return () => set.delete(own);
    },
    fire(...args: A) {
      for (const cb of [...set]) cb(...args);
    },
    get size() {
      return set.size;
    },
  };
}

export const clone = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null));
