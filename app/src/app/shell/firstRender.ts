// Work the first screen does not draw waits until that screen is on the display: it neither
// delays the first frame nor comes late for the first tap.

import { log } from '@/app/log.ts';

const waiting: Array<() => unknown> = [];
let rendered = false;
let painted = false;

function run(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((err: unknown) => log('[shell] work after the first screen failed', err));
  } catch (err) {
    log('[shell] work after the first screen failed', err);
  }
}

/** Runs `work` once the first screen has been painted: at once when it has been already. */
export function afterFirstRender(work: () => unknown): void {
  if (painted) run(work);
  else waiting.push(work);
}

function paint(): void {
  painted = true;
  waiting.splice(0).forEach(run);
}

/** Called by the shell when the first screen is in the page. */
export function firstScreenRendered(): void {
  if (rendered) return;
  rendered = true;
  // An animation frame's callbacks come before its paint; a task queued from one runs after it.
  requestAnimationFrame(() => setTimeout(paint, 0));
}

/** For test harnesses, whose clock stands still: the first screen counts as painted now. */
export function paintedNow(): void {
  rendered = true;
  if (!painted) paint();
}
