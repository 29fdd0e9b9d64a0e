// App-wide publish-and-subscribe bus. Each subscription gets its own handle, so
// ending one never removes another screen's subscription to the same event.

type Listener = (payload: any) => void;

export interface Subscription {
  readonly name: string;
  off(): void;
}

const listeners = new Map<string, Set<Listener>>();

export function $on(name: string, listener: Listener): Subscription {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  // Wrap so the same function subscribed twice still gets two independent handles.
  const own: Listener = (payload) => listener(payload);
  set.add(own);
  return {
    name,
    off() {
      listeners.get(name)?.delete(own);
    },
  };
}

export function $once(name: string, listener: Listener): Subscription {
  const sub = $on(name, (payload) => {
    sub.off();
    listener(payload);
  });
  return sub;
}

export function $emit(name: string, payload?: unknown): void {
  for (const l of [...(listeners.get(name) ?? [])]) l(payload);
}

/** For test harnesses: forget every subscription. */
export function resetEvents(): void {
  listeners.clear();
}
