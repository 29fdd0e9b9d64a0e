// Page-by-page loading for list screens. The page number and size live in the pager,
// outside the screen's displayed state; only `items`, `loading` and `finished` are reactive.
// Not Vant's List: that one watches its own scroll parent and loads by itself when it shows,
// while here the screen's reach-bottom (its distance from the screen map) asks for a page.

import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { CurlDone, CurlResult } from './curl.ts';
import { onReachBottom } from './navigator/lifecycle.ts';

export interface PageData<T> {
  item_list: T[];
  is_next_page: boolean;
}

export interface PageQuery {
  page: number;
  per_page: number;
}

export interface PageInfo {
  page: number;
  /** True for page 1 (first load, refresh). */
  first: boolean;
}

export interface PagerOptions<T, D extends PageData<T> = PageData<T>> {
  /** Fetches one page, usually `(q) => App.curl('/x', { data: { ...filters, ...q } })`. */
  load: (query: PageQuery) => Promise<CurlResult<D>>;
  /** Page size (default 10). */
  perPage?: number;
  /** "append": later pages go below (reach bottom); "prepend": older pages go on top (chat). */
  mode?: 'append' | 'prepend';
  /** The displayed list, when the screen already has one. */
  items?: Ref<T[]>;
  /**
   * An item's identity, for lists that also grow outside the pager (a chat's pushed messages):
   * a page that lands leaves out what the list shows already.
   */
  key?: (item: T) => unknown;
  /** When a load is sent: a screen's own loading look. */
  onStart?: (info: PageInfo) => void;
  /** After a successful page has been put into `items`: extra reply fields, scrolling. */
  onPage?: (reply: CurlDone<D>, info: PageInfo) => void;
  /** When a reply (successful or not) has arrived: stop the pull-down indicator here. */
  onSettled?: (info: PageInfo) => void;
}

export class Pager<T, D extends PageData<T> = PageData<T>> {
  readonly items: Ref<T[]>;
  /** A load is on its way. */
  readonly loading = ref(false);
  /** The last page said there is no further one. */
  readonly finished = ref(false);
  /** The last load failed (no connection, refused, or sent elsewhere): the list offers `retry()`. */
  readonly failed = ref(false);
  page = 1;
  perPage: number;
  /** The last reply's is_next_page. */
  hasNext = false;

  private readonly options: PagerOptions<T, D>;
  // Bumped by every refresh, so a reply to an older load is dropped instead of shown twice.
  private generation = 0;
  private failedFirst = false;

  constructor(options: PagerOptions<T, D>) {
    this.options = options;
    this.perPage = options.perPage ?? 10;
    this.items = options.items ?? (ref([]) as Ref<T[]>);
  }

  /** First load and pull-down refresh: page 1, empty list, load. */
  refresh(): Promise<void> {
    this.generation++;
    this.page = 1;
    this.hasNext = false;
    this.finished.value = false;
    this.items.value = [];
    return this.fetch();
  }

  /** Back to no list at all: nothing shown, nothing to page, a reply still on its way dropped. */
  clear(): void {
    this.generation++;
    this.page = 1;
    this.hasNext = false;
    this.finished.value = false;
    this.loading.value = false;
    this.failed.value = false;
    this.items.value = [];
  }

  /**
   * Next page (reach bottom; pull-down in prepend mode). Does nothing while a load is on its
   * way or when the last reply had no further page; `hasNext` tells the screen which.
   */
  more(): Promise<void> {
    if (this.loading.value || !this.hasNext) return Promise.resolve();
    this.page++;
    return this.fetch();
  }

  /** Loads the page that failed again: page 1 afresh, or the next page. */
  retry(): Promise<void> {
    if (this.loading.value) return Promise.resolve();
    return this.failedFirst ? this.refresh() : this.more();
  }

  private async fetch(): Promise<void> {
    const generation = this.generation;
    const page = this.page;
    const info: PageInfo = { page, first: page === 1 };
    this.loading.value = true;
    this.failed.value = false;
    this.options.onStart?.(info);
    const reply = await this.options.load({ page, per_page: this.perPage });
    if (generation !== this.generation) return;
    if (reply.ok) {
      const list = this.unseen(Array.isArray(reply.data?.item_list) ? reply.data.item_list : []);
      this.items.value = this.options.mode === 'prepend' ? [...list, ...this.items.value] : [...this.items.value, ...list];
      this.hasNext = reply.data.is_next_page === true;
      this.finished.value = !this.hasNext;
      this.options.onPage?.(reply, info);
    }
    this.settle(info, reply.ok);
  }

  private unseen(list: T[]): T[] {
    const { key } = this.options;
    if (key === undefined) return list;
    const shown = new Set(this.items.value.map(key));
    return list.filter((item) => !shown.has(key(item)));
  }

  private settle(info: PageInfo, ok: boolean): void {
    // A failed next page is asked for again at the next reach-bottom.
    if (!ok && !info.first) this.page--;
    this.failed.value = !ok;
    this.failedFirst = !ok && info.first;
    this.loading.value = false;
    this.options.onSettled?.(info);
  }
}

export interface PagedListOptions<T, D extends PageData<T> = PageData<T>> extends PagerOptions<T, D> {
  /**
   * "screen" (default): the screen's reach-bottom loads the next page; "own": the screen calls
   * `more()` itself (a list scrolling in an area of its own).
   */
  reachBottom?: 'screen' | 'own';
}

export interface PagedList<T, D extends PageData<T> = PageData<T>> {
  readonly pager: Pager<T, D>;
  readonly items: Ref<T[]>;
  /** A load is on its way. */
  readonly loading: Ref<boolean>;
  /** Further pages may come: the footer's loading look. False once a page said it was the last. */
  readonly hasMore: ComputedRef<boolean>;
  /** The last load failed (no connection, or refused): the footer offers `retry()` instead. */
  readonly failed: Ref<boolean>;
  /** Page 1 again (first load, show, pull-down, a filter); a failure has been shown by curl. */
  refresh(): void;
  /** The next page, when the last reply announced one and no load is on its way. */
  more(): void;
  /** The page that failed, again: page 1 afresh, or the next page. */
  retry(): void;
  /** No list: back to the state before the first load. */
  clear(): void;
}

/**
 * A list screen's pages, in its setup:
 *
 *   const list = usePagedList({ load: (q) => App.curl('/release_me', { data: q }) });
 *   onShow(list.refresh);
 *   <ListFooter v-if="list.items.value.length" :loading="list.hasMore.value" :failed="list.failed.value" @retry="list.retry" />
 *
 * Reach-bottom is wired here. A failed load (curl has told the user why) sets `failed`.
 */
export function usePagedList<T, D extends PageData<T> = PageData<T>>(options: PagedListOptions<T, D>): PagedList<T, D> {
  const pager = new Pager<T, D>(options);
  const list: PagedList<T, D> = {
    pager,
    items: pager.items,
    loading: pager.loading,
    hasMore: computed(() => !pager.finished.value),
    failed: pager.failed,
    refresh: () => void pager.refresh(),
    more: () => void pager.more(),
    retry: () => void pager.retry(),
    clear: () => pager.clear(),
  };
  if ((options.reachBottom ?? 'screen') === 'screen') onReachBottom(list.more);
  return list;
}
