// Form encoding shared by the HTTP implementations and their test double.

function fieldText(value: unknown): string {
  if (Array.isArray(value)) return value.map(fieldText).join(',');
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form fields as `a=1&b=x`: undefined fields are left out, lists are joined by ",". */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== undefined) params.append(key, fieldText(value));
  }
  return params.toString();
}

/** Appends an encoded query to an address that may already carry one. */
export function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}
