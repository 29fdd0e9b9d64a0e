// Routes as the screens write them: "/pages/a/b?x=1&y=2", with or without the leading "/".

import { parseQuery } from '@/app/query.ts';

export interface ParsedUrl {
  route: string;
  /** The query text as written (no "?"), kept for the address bar. */
  search: string;
  query: Record<string, string>;
}

export function parseUrl(url: string): ParsedUrl {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const search = q < 0 ? '' : text.slice(q + 1);
  return { route: path.replace(/^\/+/, ''), search, query: parseQuery(search) };
}

export function joinUrl(route: string, search: string): string {
  return search ? `${route}?${search}` : route;
}
