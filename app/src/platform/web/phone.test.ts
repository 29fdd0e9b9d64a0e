/*
 * Checks which tel: address each number text is turned into, with a plain object standing in for
 * window.
 */
import { describe, expect, it } from 'vitest';
import { createWebPhone } from './phone.ts';

describe('web dialler', () => {
  it.each([
    { number: '138 0013-8000', href: 'tel:13800138000' },
    { number: '+86 (10) 1234 5678', href: 'tel:+861012345678' },
    { number: '10086#1', href: 'tel:10086%231' },
    { number: 'javascript:alert(1)', href: 'tel:1' },
    { number: '', href: '' },
    { number: '--', href: '' },
  ])('dials "$number" through "$href"', ({ number, href }) => {
    // href starts empty, so an expected '' means dial() never assigned it.
    const win = { location: { href: '' } } as unknown as Window;
    createWebPhone(win).dial(number);
    expect(win.location.href).toBe(href);
  });
});
