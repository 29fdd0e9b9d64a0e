// Work the first screen does not draw waits until that screen is on the display: it neither
// delays the first frame nor comes late for the first tap.

import { log } from '@/app/log.ts';

const waiting: Array<() => unknown> = [];
let rendered = false;

function run(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((err: unknown) => log('[shell] work after the first screen failed', err));
  } catch (err) {
    log('[shell] work after the first screen failed', err);
  }
}

/** Runs `work` in a task of its own once the first screen has been painted. */
export function afterFirstRender(work: () => unknown): void {
  if (rendered) setTimeout(() => run(work), 0);
  else waiting.push(work);
}

/** Called by the shell when the first screen is in the page. */
export function firstScreenRendered(): void {
  if (rendered) return;
  rendered = true;
  // An animation frame's callbacks come before its paint; a task queued from one runs after it.
  requestAnimationFrame(() => setTimeout(() => waiting.splice(0).forEach(run), 0));
}
