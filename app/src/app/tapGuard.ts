// The guard of every button whose request must not run twice (top-up, login, payment, save):
// taps are ignored while its step is in flight.

import { ref, type Ref } from 'vue';
import { config } from '@/config.ts';
import { log } from './log.ts';
import { onShow, onUnload } from './navigator/lifecycle.ts';

export interface TapGuard {
  /** A step is in flight: the button shows its busy look and further taps are ignored. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Runs `step` unless one is in flight. Resolves with its result, or undefined when the tap was
   * ignored or the step failed on the network (the backend client has said so already).
   */
  run<T>(step: () => Promise<T>): Promise<T | undefined>;
}

/**
 * One guard per button, made in a screen's setup. A request whose reply never comes (the
 * backend client redirected or gave up on the reply) would block for good, so the guard also
 * opens when the screen is shown again and after the request time-out, by which any real
 * reply has arrived.
 */
export function useTapGuard(): TapGuard {
  const busy = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every release, so a step that outlived its time-out cannot open a later one.
  let turn = 0;

  function release(): void {
    turn++;
    busy.value = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function run<T>(step: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    const mine = ++turn;
    timer = setTimeout(release, config.timeout);
    try {
      return await step();
    } catch (err) {
      log('[tap] step failed', err instanceof Error ? err.message : err);
      return undefined;
    } finally {
      if (mine === turn) release();
    }
  }

  onShow(release);
  onUnload(release);
  return { busy, run };
}
