/*
 * Checks both outcomes of readableOnWhite: light colours reach 4.5:1 on white with their hue
 * nearly unmoved, while colours already dark enough, missing or unparsable come back exactly as
 * given.
 */
import { describe, expect, it } from 'vitest';
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import { readableOnWhite } from './contrast.ts';

extend([a11yPlugin]);

describe('readableOnWhite', () => {
  it.each(['#1886fe', '#30cfa1', '#ffb020', '#f5222d'])('darkens %s until it reads on white, keeping its hue', (color) => {
    const out = readableOnWhite(color)!;
    expect(colord(out).contrast('#fff')).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(colord(out).hue() - colord(color).hue())).toBeLessThan(3);
  });

  it.each([['#333333'], ['#0f6fd6'], [undefined], ['not a colour']])('leaves %s as it is', (color) => {
    expect(readableOnWhite(color)).toBe(color);
  });
});
