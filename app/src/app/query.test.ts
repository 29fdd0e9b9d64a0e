/*
 * Checks, through the address-level entry point, where the query text starts and ends, how its
 * pieces become keys and values, and how escapes are decoded.
 */
import { describe, expect, it } from 'vitest';
import { fnUrlToQuery } from './query.ts';

describe('fnUrlToQuery', () => {
  // Each run of %XX is decoded by itself: in "%E9t%E9" both lone E9 bytes fail as UTF-8 and fall
  // back to Latin-1 "é".
  it.each([
    ['query with two keys', 'https://orvane.example/u?id=7&a=b', { id: '7', a: 'b' }],
    ['no "?"', 'https://orvane.example/u', {}],
    ['empty text', '', {}],
    ['nothing after "?"', 'https://orvane.example/u?', {}],
    ['stops at a second "?"', '/u?id=7?x=1&y=2', { id: '7' }],
    ['value keeps every "=" after the first', '/u?sig=ab==&t=a=b', { sig: 'ab==', t: 'a=b' }],
    ['UTF-8 %XX escapes', '/u?name=%E5%BC%A0%E4%B8%89&sp=a%20b', { name: '张三', sp: 'a b' }],
    ['%uXXXX escapes', '/u?name=%u5F20%u4E09', { name: '张三' }],
    ['mixed %uXXXX and UTF-8 runs', '/u?n=%u5F20%E4%B8%89', { n: '张三' }],
    ['bytes that are not UTF-8 read like unescape', '/u?n=%E9t%E9', { n: 'été' }],
    ['stray "%" and "+" stay', '/u?p=100%&q=a+b', { p: '100%', q: 'a+b' }],
    ['later equal key wins', '/u?id=1&id=2', { id: '2' }],
    ['piece without "=" has an empty value; empty pieces skipped', '/u?flag&&=x&id=3&', { flag: '', id: '3' }],
  ])('%s', (_name, text, expected) => {
    expect(fnUrlToQuery(text)).toEqual(expected);
  });

  it('does not let a key reach the prototype', () => {
    // The parser skips the `__proto__` key, so the record keeps its ordinary prototype and holds
    // only `id`.
    const q = fnUrlToQuery('/u?__proto__=x&id=1');
    expect(q).toEqual({ id: '1' });
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype);
  });
});
