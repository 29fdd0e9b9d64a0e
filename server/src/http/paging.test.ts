/*
 * Runs the paging helpers over 25 in-memory rows, so page edges are checked without a database.
 */
import { describe, expect, it } from 'vitest';
import { fetchPage, pageWindow } from './paging.ts';

const rows = Array.from({ length: 25 }, (_, i) => i + 1);
const fetchRows = ({ offset, limit }: { offset: number; limit: number }) => Promise.resolve(rows.slice(offset, offset + limit));

describe('paging', () => {
  // At 24 a page the window asks for 25 rows and gets 25, so a next page exists; at 25 it asks for
  // 26, gets 25, and none does.
  it.each([
    [1, 10, [1, 10], true],
    [2, 10, [11, 20], true],
    [3, 10, [21, 25], false],
    [4, 10, [], false],
    [1, 25, [1, 25], false],
    [1, 24, [1, 24], true],
  ])('page %d of %d a page', async (page, per_page, [first, last], next) => {
    const { item_list, is_next_page } = await fetchPage({ page, per_page }, fetchRows);
    // The pair is 1-based and inclusive: [11, 20] becomes slice(10, 20).
    expect(item_list).toEqual(first === undefined ? [] : rows.slice(first - 1, last));
    expect(is_next_page).toBe(next);
  });

  it('asks for one row more than a page', () => {
    expect(pageWindow({ page: 3, per_page: 11 })).toEqual({ offset: 22, limit: 12 });
  });
});
