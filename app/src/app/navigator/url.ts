// Routes as the screens write them: "/pages/a/b?x=1&y=2", with or without the leading "/".

export interface ParsedUrl {
  route: string;
  /** The query text as written (no "?"), kept for the address bar. */
  search: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written rather than losing the whole value.
    return text;
  }
}

/** key=value pairs joined by "&", as a record of texts; a later equal key wins. */
export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of search.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = decode(eq < 0 ? piece : piece.slice(0, eq));
    if (!key || key === '__proto__') continue;
    out[key] = eq < 0 ? '' : decode(piece.slice(eq + 1));
  }
  return out;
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
