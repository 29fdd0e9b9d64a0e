import { boxAround, cellsAtLevel, distanceMetres, type GeoPoint } from '../../db/geo.ts';

// How a post finds the alerts it may match without reading every alert. An alert is filed under
// its keyword's first two characters (or its one) in each grid cell its circle's box touches; a
// post asks for each one- and two-character piece of its texts in each cell its own circle's box
// touches. Two circles that meet have a point in both boxes, so they share that point's cell: no
// alert that may match is missed. The exact tests (matchesPost) then decide.
//
// Cells come at two sizes (db/geo.ts levels 5 and 8: about 16 km and 128 km north to south), each
// alert filed at both: a post of a small range asks the small cells, one of a wide range (20 or
// 50 km) the large ones, so neither asks for more than a few cells per piece.

const FINE_LEVEL = 5;
const COARSE_LEVEL = 8;
/** A post whose box touches more fine cells than this asks the coarse ones. */
const FINE_CELLS_AT_MOST = 9;

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The first characters of a keyword, as its key reads them: up to two code points, ASCII letters folded. */
function lead(keyword: string): string {
  return Array.from(asciiLower(keyword)).slice(0, 2).join('');
}

/** The alert's keys: its keyword's lead in every cell of both sizes that its circle's box touches. */
export function alertKeys(alert: { keyword: string; lng: number; lat: number; radius_m: number }): string[] {
  const box = boxAround(alert, alert.radius_m);
  const cells = [...cellsAtLevel(box, FINE_LEVEL), ...cellsAtLevel(box, COARSE_LEVEL)];
  return cells.map((cell) => cell + lead(alert.keyword));
}

/** A post's texts as search reads them: the title, and the text as shown (a stored <br> is a line break). */
export function postTexts(post: { title: string; content: string }): string[] {
  return [post.title, post.content.replaceAll('<br>', '\n')];
}

/** Every key an alert that the post may match is filed under. */
export function postKeys(post: { title: string; content: string; lng: number; lat: number; range_m: number }): string[] {
  const box = boxAround(post, post.range_m);
  const fine = cellsAtLevel(box, FINE_LEVEL);
  const cells = fine.length <= FINE_CELLS_AT_MOST ? fine : cellsAtLevel(box, COARSE_LEVEL);
  const pieces = new Set<string>();
  for (const text of postTexts(post)) {
    const chars = Array.from(asciiLower(text));
    chars.forEach((char, i) => {
      pieces.add(char);
      if (i + 1 < chars.length) pieces.add(char + chars[i + 1]);
    });
  }
  return cells.flatMap((cell) => [...pieces].map((piece) => cell + piece));
}

/**
 * Search's rule: the keyword occurs in the title or in the text as shown, ASCII letters in
 * either case and everything else exactly (what LIKE '%keyword%' answers); and the alert's circle
 * meets the post's: the two places are no further apart than the two radii together.
 */
export function matchesPost(
  alert: { keyword: string } & GeoPoint & { radius_m: number },
  post: { title: string; content: string; range_m: number } & GeoPoint,
): boolean {
  const keyword = asciiLower(alert.keyword);
  if (!postTexts(post).some((text) => asciiLower(text).includes(keyword))) return false;
  return distanceMetres(alert, post) <= alert.radius_m + post.range_m;
}
