import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { perVariant, preparedQuery } from '../../db/prepared.ts';
import { boxAround, cellsCovering, coverageMatch, dayNumber, distanceOrigin, nearestFirst, sqlDistance, type DistanceOrigin, type GeoPoint } from '../../db/geo.ts';
import {
  containsPattern,
  indexValues,
  indexWith,
  listedPieces,
  listedShare,
  rowIndexMatch,
  sampleIndexSql,
  textContains,
  textIndexMatch,
  textIndexTable,
  textNearMatch,
  textQuery,
  type IndexMatch,
  type IndexValues,
  type TextQuery,
} from '../../db/search.ts';
import type { PageWindow } from '../../http/paging.ts';
import { postsGeo, postsText } from './post-indexes.ts';
import { cardsFor, NEAREST_ORDER, pageCards, withCards, type CardsFor, type Circle, type NoCards, type PostCard } from './posts.repository.ts';
import { liveSql } from './visibility.ts';

// The keyword search over live posts: its roads and their queries.

/** Which road a nearest-first search takes (see searchPosts); tests force each one. */
export interface SearchRoads {
  /** Up to this many index rows, every match is measured. */
  fewMatches: number;
  /** A keyword in at least this share of the posts (judged from its first matches) is common. */
  commonShare: number;
}

export const SEARCH_ROADS: SearchRoads = { fewMatches: 1_000, commonShare: 0.1 };
/** Circles of nearest-first search; past the last, every match is measured. */
const SEARCH_RADII = { start: 250, stop: 100_000 };

/**
 * Live posts whose title or text contains the keyword, with their cards, nearest first with a
 * position, else newest first. Without a position the index is read newest first until the page
 * is full. With one, the road depends on how common the keyword is:
 * - few index rows: all of them are measured;
 * - in a good share of the posts: circles of the spatial index, each post LIKE-tested (one
 *   neighbour in a few matches, so a page fills from a few hundred of them);
 * - in between: circles of grid cells, the keyword and the cells intersected inside the text index.
 */
export async function searchPosts(
  db: Db,
  keyword: string,
  viewer: GeoPoint | null,
  today: string,
  window: PageWindow,
  viewerId: number,
  roads: SearchRoads = SEARCH_ROADS,
): Promise<PostCard[]> {
  const query = textQuery(postsText, keyword);
  const like = containsPattern(db, query);
  const table = query.index?.table ?? '';
  const values = query.index === null ? {} : indexValues(db, query.index);
  const cards = (full: number) => cardsFor(db, { viewerId, offset: window.offset, full });

  if (viewer === null) {
    // The statement cuts the page itself: every hit it answers is the page's.
    const page = { today, like, offset: window.offset, limit: window.limit };
    return pageCards(db, await newestMatches(table)(db, page, values, cardsFor(db, { viewerId, offset: 0, full: 0 })), viewerId);
  }
  const at = (take: number): Searching => ({ ...distanceOrigin(viewer), today, like, take });
  const measureAll = async () => pageCards(db, (await everyMatchNearest(table)(db, at(window.offset + window.limit), values, cards(0))).slice(window.offset), viewerId);

  if (query.index === null) return measureAll();
  const share = await keywordShare(db, query, table, values, roads);
  if (share === null) return measureAll();
  const common = share >= roads.commonShare;
  // A rarer keyword needs a wider first circle to fill a page: the area grows as the share shrinks.
  const start = Math.min(SEARCH_RADII.stop, SEARCH_RADII.start * Math.sqrt(Math.max(1, roads.commonShare / share)));
  const day = dayNumber(today);
  return pageCards(
    db,
    await nearestFirst(window, { ...SEARCH_RADII, start }, async (radius, take) => {
      if (radius === null) return everyMatchNearest(table)(db, at(take), values, cards(0));
      const box = boxAround(viewer, radius);
      // The circle is tested on the index row, so only posts inside it are read for their text.
      if (common) return matchesInCircle(db, at(take), { ...box, radius, day }, cards(take));
      const cells = cellsCovering(box);
      const near = cells === null ? null : textNearMatch(postsText, query, cells);
      return near === null ? null : cellMatchesInCircle(near.table)(db, at(take), indexValues(db, near), { radius }, cards(take));
    }),
    viewerId,
  );
}

/** A listed share is taken without a sample only when it means this many times fewMatches or more. */
const LISTED_PLENTY = 4;

/** The keyword's share of the posts, estimated; null when few enough posts hold it to measure them all. */
async function keywordShare(db: Db, query: TextQuery, table: string, values: IndexValues, roads: SearchRoads): Promise<number | null> {
  const pieces = dialectOf(db) === 'postgres' ? listedPieces(query) : null;
  if (pieces !== null) {
    // PostgreSQL's GIN indexes hand over every match before the first row, so the sample of a common
    // keyword read them all (25 ms for one in a seventh of a million posts); the statistics say at
    // once that it is common. For a keyword of three or more characters the share of its rarer end
    // piece is an upper bound: a rarer keyword then starts with too small a circle and widens it.
    const listed = await listedShare(db, postsText, pieces);
    if (listed !== null && listed.share * listed.rows >= LISTED_PLENTY * roads.fewMatches) return listed.share;
  }
  const [sample] = await indexSample(table)(db, { ...values, atMost: roads.fewMatches + 1 });
  const count = sample?.n ?? 0;
  if (count <= roads.fewMatches) return null;
  // Ids count every post, so the share among the first matches is a slight underestimate.
  return count / Math.max(1, sample?.last ?? 0);
}

/** What every search query with a position binds: the viewer's distance values, the day, the LIKE pattern and how many rows. */
interface Searching extends DistanceOrigin {
  today: string;
  like: string;
  take: number;
}

/** Live posts that contain the keyword, read through the index question when there is one. */
function matchingPosts(db: Db, at: { today: string; like: string }, index: IndexMatch | null): RawBuilder<unknown> {
  const live = sql`${liveSql('p', at.today)} AND ${textContains(db, postsText, 'p', at.like)}`;
  if (index === null) return sql`FROM posts AS p WHERE ${live}`;
  const onRow = rowIndexMatch(db, postsText, index, 'p');
  if (onRow !== null) return sql`FROM posts AS p WHERE ${onRow} AND ${live}`;
  return sql`FROM ${textIndexTable(index)} JOIN posts AS p ON p.id = ${textIndexTable(index)}.rowid WHERE ${textIndexMatch(db, index)} AND ${live}`;
}

/** The rows, nearest first, within radius when there is one, with the cards. */
const nearestSql = (db: Db, at: Searching, rows: RawBuilder<unknown>, radius: number | null, cards: CardsFor | NoCards) =>
  withCards(
    db,
    sql`
    SELECT id, distance FROM (SELECT p.id AS id, ${sqlDistance(db, { lng: 'p.lng', lat: 'p.lat' }, at)} AS distance ${rows}) AS m
    ${radius === null ? sql`` : sql`WHERE distance <= ${radius}`} ORDER BY distance, id LIMIT ${at.take}`,
    NEAREST_ORDER,
    cards,
  );

// Search with a position asks a sample and a few circles a page: each compiled once per index table it reads ('' none).
const indexSample = perVariant((table) =>
  preparedQuery((db: Db, at: IndexValues & { atMost: number }) => sampleIndexSql(db, indexWith(table, at), at.atMost)),
);
const everyMatchNearest = perVariant((table) =>
  preparedQuery((db: Db, at: Searching, index: IndexValues, cards: CardsFor | NoCards) =>
    nearestSql(db, at, matchingPosts(db, at, table === '' ? null : indexWith(table, index)), null, cards),
  ),
);
const matchesInCircle = preparedQuery((db: Db, at: Searching, circle: Circle & { day: number }, cards: CardsFor | NoCards) =>
  nearestSql(
    db,
    at,
    sql`FROM ${sql.table(postsGeo.index)} AS g JOIN posts AS p ON p.id = g.id
        WHERE ${coverageMatch(db, 'g', { within: circle, validDay: circle.day })} AND ${sqlDistance(db, { lng: 'g.lng', lat: 'g.lat' }, at)} <= ${circle.radius}
          AND ${liveSql('p', at.today)} AND ${textContains(db, postsText, 'p', at.like)}`,
    circle.radius,
    cards,
  ),
);
const cellMatchesInCircle = perVariant((table) =>
  preparedQuery((db: Db, at: Searching, index: IndexValues, circle: { radius: number }, cards: CardsFor | NoCards) =>
    nearestSql(db, at, matchingPosts(db, at, indexWith(table, index)), circle.radius, cards),
  ),
);
/** Without a position: the page of matches, newest first. */
const newestMatches = perVariant((table) =>
  preparedQuery((db: Db, at: { today: string; like: string; offset: number; limit: number }, index: IndexValues, cards: CardsFor | NoCards) => {
    const matches = table === '' ? null : indexWith(table, index);
    const newest = matches === null || dialectOf(db) === 'postgres' ? sql`p.id` : sql`${textIndexTable(matches)}.rowid`;
    const page = sql`SELECT p.id AS id ${matchingPosts(db, at, matches)} ORDER BY ${newest} DESC LIMIT ${at.limit} OFFSET ${at.offset}`;
    return withCards(db, page, sql`id DESC`, cards);
  }),
);
