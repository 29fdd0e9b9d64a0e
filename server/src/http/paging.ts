import type { PagedList } from '@orvane/contract';

export interface PageRequest {
  page: number;
  per_page: number;
}

export interface PageWindow {
  offset: number;
  /** One more than the page size: the extra row only tells whether a next page exists. */
  limit: number;
}

export function pageWindow({ page, per_page }: PageRequest): PageWindow {
  return { offset: (page - 1) * per_page, limit: per_page + 1 };
}

/** Cuts the rows fetched with pageWindow down to the page and reports whether more follow. */
export function pageOf<T>(rows: T[], { per_page }: PageRequest): PagedList<T> {
  return { item_list: rows.slice(0, per_page), is_next_page: rows.length > per_page };
}

/** Fetches one page: `fetchPage(input, ({ offset, limit }) => query.offset(offset).limit(limit).execute())`. */
export async function fetchPage<T>(request: PageRequest, fetch: (window: PageWindow) => Promise<T[]>): Promise<PagedList<T>> {
  return pageOf(await fetch(pageWindow(request)), request);
}
