// The short-keyword index of db/search.ts: every one- and two-character piece of a text as its
// own token, so keywords too short for trigrams still have an index. SQLite cannot split a text
// into characters in linear time, so the index's triggers call this as an SQL function.

export const GRAMS_FUNCTION = 'search_grams';

/** "招聘司机" → "招 招聘 聘 聘司 司 司机 机 机" (code points, not UTF-16 units). */
export function textGrams(text: string): string {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i++) out.push(chars[i], chars[i] + (chars[i + 1] ?? ''));
  return out.join(' ');
}
