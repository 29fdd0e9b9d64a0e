/*
 * Checks that work queued before the first paint waits, then runs in order past a failing step,
 * and that work added later runs immediately.
 */
import { describe, expect, it, vi } from 'vitest';

describe('work after the first screen', () => {
  it('waits for the frame that paints the first screen, runs once, and later work runs at once', async () => {
    // The flags and the queue live at module level, so only a fresh import is sure to start
    // unpainted.
    vi.resetModules();
    const { afterFirstRender, firstScreenRendered } = await import('./firstRender.ts');
    const ran: string[] = [];
    afterFirstRender(() => ran.push('early'));
    afterFirstRender(() => {
      throw new Error('a failing step stops no other');
    });
    afterFirstRender(() => ran.push('also early'));
    await new Promise((r) => setTimeout(r, 50));
    expect(ran).toEqual([]);

    firstScreenRendered();
    firstScreenRendered();
    expect(ran).toEqual([]);
    await vi.waitFor(() => expect(ran).toEqual(['early', 'also early']));

    afterFirstRender(() => ran.push('late'));
    expect(ran).toEqual(['early', 'also early', 'late']);
  });
});
