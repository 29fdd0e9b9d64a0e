/*
 * Drives Pager with a loader whose replies are released by hand, so a test can page or refresh
 * again while an earlier load is still on its way. Loads are recorded in `calls` in the order they
 * were sent, and awaiting `answer` lets the pager take the reply in before its state is checked.
 * The pager's own promises are left unawaited, as they settle only after that release.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CurlResult } from './curl.ts';
import { deferred } from '@/platform/testing/doubles.ts';
import { Pager } from './paging.ts';
import type { PageData, PageQuery } from './paging.ts';

type Page = CurlResult<PageData<number>>;

/** A list endpoint whose replies the test releases one by one. */
function scriptedList() {
  const calls: Array<{ query: PageQuery; answer: (items: number[], next: boolean, success?: boolean) => Promise<void> }> = [];
  const load = vi.fn((query: PageQuery) => {
    const d = deferred<Page>();
    calls.push({
      query,
      answer: async (items, next, success = true) => {
        d.resolve(success ? { ok: true, data: { item_list: items, is_next_page: next }, message: '', field: '' } : { ok: false, reason: 'refused', message: '', field: '' });
        // Resolving only queues the rest of the pager's fetch(); yielding here lets it run before
        // the caller's assertions.
        await Promise.resolve();
        await Promise.resolve();
      },
    });
    return d.promise;
  });
  return { load, calls };
}

describe('paging', () => {
  it('first load, reach bottom and refresh', async () => {
    const { load, calls } = scriptedList();
    const onSettled = vi.fn();
    const pager = new Pager({ load, onSettled });
    void pager.refresh();
    await calls[0].answer([1, 2], true);
    expect(calls[0].query).toEqual({ page: 1, per_page: 10 });
    expect(pager.items.value).toEqual([1, 2]);
    expect(onSettled).toHaveBeenCalledWith({ page: 1, first: true });

    void pager.more();
    await calls[1].answer([3], false);
    expect(calls[1].query).toEqual({ page: 2, per_page: 10 });
    expect(pager.items.value).toEqual([1, 2, 3]);
    expect(pager.finished.value).toBe(true);

    void pager.more(); // last page said there is no more
    // Page 2 came with `next` false, so more() returns before calling load and the count stays at
    // 2.
    expect(load).toHaveBeenCalledTimes(2);

    void pager.refresh();
    expect(pager.items.value).toEqual([]); // emptied before the reply
    await calls[2].answer([9], false);
    expect(calls[2].query.page).toBe(1);
    expect(pager.items.value).toEqual([9]);
  });

  it('never shows a page twice when loads overlap', async () => {
    const { load, calls } = scriptedList();
    const pager = new Pager({ load, perPage: 2 });
    void pager.refresh();
    await calls[0].answer([1, 2], true);

    void pager.more();
    void pager.more(); // second reach-bottom while the first is on its way
    expect(load).toHaveBeenCalledTimes(2);

    void pager.refresh(); // pull-down while page 2 is still on its way
    // The second refresh raised the generation from 1 to 2; this reply belongs to 1, so fetch()
    // returns before touching the list.
    await calls[1].answer([3, 4], true); // stale: dropped
    await calls[2].answer([1, 2], true);
    expect(pager.items.value).toEqual([1, 2]);
    expect(pager.page).toBe(1);

    void pager.more();
    expect(calls[3].query.page).toBe(2);
  });

  it('a failed next page is asked for again', async () => {
    const { load, calls } = scriptedList();
    const pager = new Pager({ load });
    void pager.refresh();
    await calls[0].answer([1], true);
    void pager.more();
    // more() had moved the page to 2; the failure takes it back to 1 and leaves `hasNext` true, so
    // the next more() asks for 2 again, not 3.
    await calls[1].answer([], false, false);
    expect(pager.items.value).toEqual([1]);
    void pager.more();
    expect(calls[2].query.page).toBe(2);
  });

  it('prepend mode puts older pages on top in their own order', async () => {
    const { load, calls } = scriptedList();
    const onPage = vi.fn();
    const pager = new Pager({ load, perPage: 11, mode: 'prepend', onPage });
    void pager.refresh();
    await calls[0].answer([12, 13, 14], true);
    void pager.more();
    await calls[1].answer([10, 11], false);
    expect(pager.items.value).toEqual([10, 11, 12, 13, 14]);
    // The second argument of onPage is the page info; the first is the reply itself.
    expect(onPage.mock.calls.map((c) => c[1])).toEqual([
      { page: 1, first: true },
      { page: 2, first: false },
    ]);
  });
});
