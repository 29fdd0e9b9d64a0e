// The guard of every button whose request must not run twice (top-up, login, payment, save):
// taps are ignored while its step is in flight.

import { ref, type Ref } from 'vue';
import { log } from './log.ts';

export interface TapGuard {
  /** A step is in flight: the button shows its busy look and further taps are ignored. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Runs `step` unless one is in flight. Resolves with its result, or undefined when the tap was
   * ignored or the step threw.
   */
  run<T>(step: () => Promise<T>): Promise<T | undefined>;
}

/**
 * One guard per button, made in a screen's setup. The guard opens when the step ends; every
 * request and dialog a step awaits settles (curl answers even when it redirected), so none
 * keeps it shut.
 */
export function useTapGuard(): TapGuard {
  const busy = ref(false);

  async function run<T>(step: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await step();
    } catch (err) {
      log('[tap] step failed', err instanceof Error ? err.message : err);
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
