// Page-by-page loading for list screens. The page number and size live in the pager,
// outside the screen's displayed state; only `items`, `loading` and `finished` are reactive.

import { ref } from 'vue';
import type { Ref } from 'vue';
import type { Envelope } from '@orvane/contract';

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
  load: (query: PageQuery) => Promise<Envelope<D>>;
  /** Page size (default 10). */
  perPage?: number;
  /** "append": later pages go below (reach bottom); "prepend": older pages go on top (chat). */
  mode?: 'append' | 'prepend';
  /** The displayed list, when the screen already has one. */
  items?: Ref<T[]>;
  /** After a successful page has been put into `items`: extra reply fields, scrolling. */
  onPage?: (reply: Envelope<D>, info: PageInfo) => void;
  /** When a reply (successful or not) has arrived: stop the pull-down indicator here. */
  onSettled?: (info: PageInfo) => void;
}

export class Pager<T, D extends PageData<T> = PageData<T>> {
  readonly items: Ref<T[]>;
  /** A load is on its way. */
  readonly loading = ref(false);
  /** The last page said there is no further one. */
  readonly finished = ref(false);
  /** The last load failed (no connection, or refused): the list offers `retry()`. */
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
    let reply: Envelope<D>;
    try {
      reply = await this.options.load({ page, per_page: this.perPage });
    } catch (err) {
      if (generation === this.generation) this.settle(info, false);
      throw err;
    }
    if (generation !== this.generation) return;
    const ok = reply?.success === true;
    if (ok) {
      const list = Array.isArray(reply.data?.item_list) ? reply.data.item_list : [];
      this.items.value = this.options.mode === 'prepend' ? [...list, ...this.items.value] : [...this.items.value, ...list];
      this.hasNext = reply.data.is_next_page === true;
      this.finished.value = !this.hasNext;
      this.options.onPage?.(reply, info);
    }
    this.settle(info, ok);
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

/**
 * In a screen: `const pager = usePager({ load: (q) => App.curl('/release_me', { data: q }) });
 * const { items, loading, finished } = pager;` then `pager.refresh()` on load and pull-down,
 * `pager.more()` on reach-bottom. A failed load sets `failed` (show the footer's retry, which
 * calls `pager.retry()`); a load whose reply never comes (curl redirects) keeps `loading` true,
 * so only a refresh loads again.
 */
export function usePager<T, D extends PageData<T> = PageData<T>>(options: PagerOptions<T, D>): Pager<T, D> {
  return new Pager<T, D>(options);
}
