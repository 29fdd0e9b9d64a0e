/** The "新的朋友" badge: the number of requests when it is above zero, else none. */
export function applyBadge(count: unknown): string {
  const n = Number(count);
  return Number.isFinite(n) && n > 0 ? String(count) : '';
}
