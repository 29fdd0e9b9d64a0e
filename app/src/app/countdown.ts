// The once-a-second countdowns of the code buttons. Each screen counts a little differently,
// so a countdown is described by the values its ticks set and the tick it ends on:
//
//   hub           { from: 60, to: 0, endOnLast: true }   ticks set 60 … 0, the one setting 0 ends it
//   SMS login     { from: S,  to: 1 }                     ticks set S … 1, the next tick ends it
//   payment pw    { from: 59, to: 2 }                     (60 shown at once by the screen) 59 … 2, then ends
//
// Nothing is shown at the start: the first tick comes one second later. A countdown stops
// on its own; useCountdown() also stops it when the screen is closed.

import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { onUnload } from './navigator/lifecycle.ts';

export interface CountdownRun {
  /** Value set by the first tick, one second after start. */
  from: number;
  /** The last value a tick sets. */
  to: number;
  /** End on the tick that sets `to` (after handing it over) instead of on the tick after it. */
  endOnLast?: boolean;
  tick(value: number): void;
  end(): void;
}

export interface Countdown {
  readonly running: Ref<boolean>;
  /** Starts a run, replacing one still running (whose end() is not called). */
  start(run: CountdownRun): void;
  /** Stops without calling end(). */
  stop(): void;
}

export function createCountdown(): Countdown {
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
  }

  function start(run: CountdownRun): void {
    stop();
    let next = run.from;
    running.value = true;
    timer = setInterval(() => {
      // Also ends a run started from a value that is no number.
      if (!(next >= run.to)) {
        stop();
        run.end();
        return;
      }
      const value = next--;
      run.tick(value);
      if (run.endOnLast && value === run.to) {
        stop();
        run.end();
      }
    }, 1000);
  }

  return { running, start, stop };
}

/** A countdown that belongs to the screen (or component) calling it: closing it stops the timer. */
export function useCountdown(): Countdown {
  const countdown = createCountdown();
  if (getCurrentInstance()) {
    onUnload(() => countdown.stop());
    onBeforeUnmount(() => countdown.stop());
  }
  return countdown;
}
