// Screen components load lazily; test harnesses wait for the loads in flight.

import { markRaw, type Component } from 'vue';

const inFlight = new Set<Promise<unknown>>();
const loaded = new Map<() => Promise<{ default: Component }>, Component>();

export function track<T>(promise: Promise<T>): Promise<T> {
  inFlight.add(promise);
  const done = () => inFlight.delete(promise);
  promise.then(done, done);
  return promise;
}

/** Loads a component once; later calls answer from the cache. */
export function loadComponent(load: () => Promise<{ default: Component }>): Promise<Component> {
  const known = loaded.get(load);
  if (known) return Promise.resolve(known);
  return track(
    load().then((mod) => {
      const component = markRaw(mod.default);
      loaded.set(load, component);
      return component;
    }),
  );
}

/** A screen bundled with the entry: known from the start, so its first frame needs no load. */
export function provideLoaded(load: () => Promise<{ default: Component }>, component: Component): void {
  loaded.set(load, markRaw(component));
}

/** The component when it has loaded already. */
export function loadedNow(load: () => Promise<{ default: Component }>): Component | undefined {
  return loaded.get(load);
}

export async function whenLoaded(): Promise<void> {
  while (inFlight.size) await Promise.allSettled([...inFlight]);
}
