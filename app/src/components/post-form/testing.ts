// Screen-test helpers for the post form: happy-dom has no layout, so the slider gets a size
// and the long-text measurement counts the copy's line breaks.
import { vi } from 'vitest';
import type { AppHarness } from '@/testing/harness.ts';
import { textMeasure } from './postForm.ts';

const SLIDER_WIDTH = 300;

/**
 * Puts a finger on the slider's knob at the first x (px along a 300 px track; the knob of
 * option i of n sits at i * 300 / (n - 1)), moves it through the others, then lets go.
 */
export async function dragSlider(app: AppHarness, [down, ...moves]: number[]): Promise<void> {
  const root = document.querySelector('.post-form .van-slider') as HTMLElement;
  root.getBoundingClientRect = () => ({ left: 0, top: 0, right: SLIDER_WIDTH, bottom: 4, width: SLIDER_WIDTH, height: 4, x: 0, y: 0, toJSON: () => ({}) });
  const knob = root.querySelector('.van-slider__button-wrapper') as HTMLElement;
  const touch = (type: string, x: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    event.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: 0 }];
    event.changedTouches = [{ clientX: x, clientY: 0 }];
    knob.dispatchEvent(event);
  };
  touch('touchstart', down);
  for (const x of moves) {
    touch('touchmove', x);
    await app.flush();
  }
  touch('touchend', moves.at(-1) ?? down);
  await app.flush();
}

/** Opens the end-date picker, taps a day (two digits) and confirms. */
export async function pickEndDay(app: AppHarness, opener: string, day: string): Promise<void> {
  await app.tap(opener);
  await app.tap(day);
  await app.tap('确认');
}

/** Each text line of the copy measures 20 px, on 20 px lines. */
export function measureByLines(): void {
  vi.spyOn(textMeasure, 'lineHeight').mockReturnValue(20);
  vi.spyOn(textMeasure, 'height').mockImplementation((el) => (el.querySelectorAll('br').length + 1) * 20);
}

/** Leaves the field the way the user does: its blur. */
export function blur(selector: string): void {
  const el = document.querySelector(selector) as HTMLElement;
  el.dispatchEvent(new FocusEvent('blur'));
  el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
}
