import type { Storage } from '@/platform/types.ts';

// Values are kept as JSON so numbers and booleans come back as they were saved.
export function createWebStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    async get(key) {
      const raw = store.getItem(key);
      if (raw === null) throw new Error(`no stored value for ${key}`);
      try {
        return JSON.parse(raw);
      } catch {
        return raw; // written by something else than this app
      }
    },
    async set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null));
    },
    async remove(key) {
      store.removeItem(key);
    },
  };
}
