import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { perVariant, preparedQuery } from '../../db/prepared.ts';
import {
  boxAround,
  cellsCovering,
  coverageMatch,
  dayNumber,
  distanceOrigin,
  nearestFirst,
  pauseCoverageIndex,
  resumeCoverageIndex,
  sqlDistance,
  type DistanceOrigin,
  type GeoPoint,
  type LngLatBox,
} from '../../db/geo.ts';
import {
  containsPattern,
  indexValues,
  indexWith,
  listedPieces,
  listedShare,
  rowIndexMatch,
  pauseTextIndex,
  resumeTextIndex,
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
import type { NewPost, PostRangeRow, PostRow, PostsTable } from '../../db/types.ts';
import type { PageWindow } from '../../http/paging.ts';
import { postsGeo, postsText } from './post-indexes.ts';

// "Live" everywhere below: paid, not deleted, and today within its dates.

/** A post with what its card shows of the author, and whether the viewer has collected it. */
export interface PostView extends PostRow {
  user_name: string;
  user_avatar: string;
  user_cert: number;
  user_phone: string | null;
  is_coll: number;
}

/** One row of a nearest-first or newest-first page, before its post is read. */
interface Hit {
  id: number;
}

/** Which road a nearest-first search takes (see searchPostIds); tests force each one. */
export interface SearchRoads {
  /** Up to this many index rows, every match is measured. */
  fewMatches: number;
  /** A keyword in at least this share of the posts (judged from its first matches) is common. */
  commonShare: number;
}

export const SEARCH_ROADS: SearchRoads = { fewMatches: 1_000, commonShare: 0.1 };
/** Circles of nearest-first search; past the last, every match is measured. */
const SEARCH_RADII = { start: 250, stop: 100_000 };
/** First circle of nearby: a dense district fills a page inside 250 m. */
const NEAR_START_M = 250;

const livePost = (alias: string, today: string): RawBuilder<boolean> =>
  sql<boolean>`${sql.ref(`${alias}.pay_state`)} = 'paid' AND ${sql.ref(`${alias}.deleted_at`)} IS NULL
    AND ${sql.ref(`${alias}.time_s`)} <= ${today} AND ${sql.ref(`${alias}.time_e`)} >= ${today}`;

// A post's own columns, named: on PostgreSQL the table also stores what its indexes read (see post-indexes.ts).
const POST_COLUMNS = [
  'id', 'user_id', 'title', 'content', 'city', 'address', 'lng', 'lat', 'range_id', 'range_m',
  'time_s', 'time_e', 'is_show_zk', 'fee', 'pay_state', 'paid_at', 'paid_lng', 'paid_lat', 'paid_range_m', 'created_at', 'updated_at', 'deleted_at',
] as const satisfies readonly (keyof PostsTable)[];
// Fails to compile when a column is added to the table type but not to the list.
const everyPostColumn: Record<Exclude<keyof PostsTable, (typeof POST_COLUMNS)[number]>, never> = {};
void everyPostColumn;

// Ranges

export async function listRanges(db: Db): Promise<PostRangeRow[]> {
  return db.selectFrom('post_ranges').selectAll().orderBy('value_m').execute();
}

export async function findRange(db: Db, id: number): Promise<PostRangeRow | undefined> {
  return db.selectFrom('post_ranges').selectAll().where('id', '=', id).executeTakeFirst();
}

// The ranges change only with a migration, that is with a restart: read once per database.
const largestRanges = new WeakMap<Db, Promise<number>>();

function largestRange(db: Db): Promise<number> {
  let largest = largestRanges.get(db);
  if (largest === undefined) {
    largest = db
      .selectFrom('post_ranges')
      .select((eb) => eb.fn.max('value_m').as('m'))
      .executeTakeFirst()
      .then((row) => Number(row?.m ?? 0));
    largestRanges.set(db, largest);
    largest.catch(() => largestRanges.delete(db));
  }
  return largest;
}

// One post

export async function insertPost(db: Db, row: NewPost): Promise<number> {
  const { id } = await db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The post whatever its state (deleted included); callers decide who may see it. */
export async function findPost(db: Db, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').select(POST_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export type PostChanges = Partial<Omit<PostsTable, 'id' | 'user_id' | 'created_at' | 'pay_state' | 'paid_at' | 'paid_lng' | 'paid_lat' | 'paid_range_m' | 'deleted_at'>>;

/**
 * Reads the post and holds its row until the transaction ends (an update that changes nothing),
 * so a payment and an edit of one post take turns on either database.
 */
export async function holdPost(db: Db, id: number): Promise<PostRow | undefined> {
  await db.updateTable('posts').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', id).execute();
  return findPost(db, id);
}

export async function updatePost(db: Db, id: number, changes: PostChanges): Promise<void> {
  await db.updateTable('posts').set(changes).where('id', '=', id).execute();
}

export async function markPostDeleted(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('posts').set({ deleted_at: at, updated_at: at }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}

/**
 * Marks an unpaid, undeleted post paid (the payment's last step, inside its transaction).
 * False when it was not unpaid any more, so a second notification pays nothing twice.
 * With liveFrom (a day), a post paid after the day it was made starts on that day.
 */
export async function markPostPaid(db: Db, id: number, at: string, liveFrom?: string): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set((eb) => ({ pay_state: 'paid', paid_at: at, updated_at: at, paid_lng: eb.ref('lng'), paid_lat: eb.ref('lat'), paid_range_m: eb.ref('range_m') }))
    .$if(liveFrom !== undefined, (qb) =>
      qb.set('time_s', (eb) => eb.case().when('time_s', '<', liveFrom as string).then(liveFrom as string).else(eb.ref('time_s')).end()),
    )
    .where('id', '=', id)
    .where('pay_state', '=', 'unpaid')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Reading posts for cards

function postViews(db: Db, viewerId: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(POST_COLUMNS.map((column) => `p.${column}` as const))
    .select(['u.name as user_name', 'u.avatar as user_avatar', 'u.cert_type as user_cert', 'u.phone as user_phone'])
    // 1 or 0 on both databases (PostgreSQL's EXISTS is a boolean).
    .select((eb) =>
      eb
        .case()
        .when(eb.exists(eb.selectFrom('collections as c').select('c.id').whereRef('c.post_id', '=', 'p.id').where('c.user_id', '=', viewerId)))
        .then(1)
        .else(0)
        .end()
        .as('is_coll'),
    );
}

// Every list and search page ends here; one shape per number of ids.
const postViewsById = preparedQuery((db: Db, viewerId: number, ...ids: number[]) => postViews(db, viewerId).where('p.id', 'in', ids));

/** The posts of the ids, in the ids' order (ids of vanished rows are skipped). */
export async function postViewsOf(db: Db, ids: readonly number[], viewerId: number): Promise<PostView[]> {
  if (ids.length === 0) return [];
  const rows = await postViewsById(db, viewerId, ...ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function findPostView(db: Db, id: number, viewerId: number): Promise<PostView | undefined> {
  return postViews(db, viewerId).where('p.id', '=', id).executeTakeFirst();
}

/** The author's posts, paid or not, newest first; deleted ones are gone. */
export async function ownPosts(db: Db, userId: number, window: PageWindow): Promise<PostView[]> {
  return postViews(db, userId)
    .where('p.user_id', '=', userId)
    .where('p.deleted_at', 'is', null)
    .orderBy('p.id', 'desc')
    .offset(window.offset)
    .limit(window.limit)
    .execute();
}

/** The author's live posts, newest first, leaving out `except`. */
export async function authorLivePosts(
  db: Db,
  authorId: number,
  options: { today: string; except?: number; offset?: number; limit: number; viewerId: number },
): Promise<PostView[]> {
  return postViews(db, options.viewerId)
    .where('p.user_id', '=', authorId)
    .where('p.id', '!=', options.except ?? 0)
    .where(livePost('p', options.today))
    .orderBy('p.id', 'desc')
    .offset(options.offset ?? 0)
    .limit(options.limit)
    .execute();
}

// Nearby

/**
 * Live posts whose own range reaches the viewer, nearest first. Read from the spatial index
 * alone: it holds only paid, undeleted posts, with their days, position and radius.
 */
export async function nearbyPostIds(db: Db, viewer: GeoPoint, today: string, window: PageWindow): Promise<number[]> {
  const at = { ...viewer, ...distanceOrigin(viewer), day: dayNumber(today) };
  const reaching = (radius: number | null, take: number) =>
    radius === null ? reachingAnywhere(db, { ...at, take }) : reachingWithin(db, { ...at, take }, { ...boxAround(viewer, radius), radius });
  // No post reaches further than the largest range: past that circle, the prefilter alone bounds the query.
  const hits = await nearestFirst(window, { start: NEAR_START_M, stop: await largestRange(db) }, reaching);
  return hits.map((hit) => hit.id);
}

/** The viewer as nearby's circles take it. */
interface Viewer extends GeoPoint, DistanceOrigin {
  day: number;
  take: number;
}

/** A circle around the viewer: its box and its radius. */
interface Circle extends LngLatBox {
  radius: number;
}

// Nearby asks a few circles a page: compiled once, one shape with a circle and one without.
const reachingSql = (db: Db, at: Viewer, circle: Circle | null) =>
  sql<Hit>`
    SELECT id FROM (
      SELECT g.id AS id, g.radius AS reach, ${sqlDistance(db, { lng: 'g.lng', lat: 'g.lat' }, at)} AS distance
      FROM ${sql.table(postsGeo.index)} AS g
      WHERE ${coverageMatch(db, 'g', { covering: at, within: circle ?? undefined, validDay: at.day })}
    ) AS c
    WHERE distance <= reach ${circle === null ? sql`` : sql`AND distance <= ${circle.radius}`}
    ORDER BY distance, id LIMIT ${at.take}`;
const reachingWithin = preparedQuery((db: Db, at: Viewer, circle: Circle) => reachingSql(db, at, circle));
const reachingAnywhere = preparedQuery((db: Db, at: Viewer) => reachingSql(db, at, null));

/** Live posts, newest first: nearby without a position. */
export async function newestLivePostIds(db: Db, today: string, window: PageWindow): Promise<number[]> {
  const rows = await db
    .selectFrom('posts as p')
    .select('p.id')
    .where(livePost('p', today))
    .orderBy('p.id', 'desc')
    .offset(window.offset)
    .limit(window.limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Live posts nearest to a place, whatever their range, no further than the largest range (the further posts under a post). */
export async function livePostIdsAround(
  db: Db,
  place: GeoPoint,
  options: { today: string; except: readonly number[]; limit: number },
): Promise<number[]> {
  const distance = sqlDistance(db, { lng: 'g.lng', lat: 'g.lat' }, distanceOrigin(place));
  const except = options.except.length > 0 ? sql`AND g.id NOT IN (${sql.join([...options.except])})` : sql``;
  const around = (radius: number | null, take: number) =>
    sql<Hit>`
      SELECT id FROM (
        SELECT g.id AS id, ${distance} AS distance
        FROM ${sql.table(postsGeo.index)} AS g
        WHERE ${coverageMatch(db, 'g', { within: radius === null ? undefined : boxAround(place, radius), validDay: dayNumber(options.today) })} ${except}
      ) AS c
      ${radius === null ? sql`` : sql`WHERE distance <= ${radius}`}
      ORDER BY distance, id LIMIT ${take}`
      .execute(db)
      .then((result) => result.rows);
  const stop = await largestRange(db);
  const hits = await nearestFirst({ offset: 0, limit: options.limit }, { start: NEAR_START_M, stop }, (radius, take) => around(radius ?? stop, take));
  return hits.map((hit) => hit.id);
}

// Search

/**
 * Live posts whose title or text contains the keyword, nearest first with a position, else
 * newest first. Without a position the index is read newest first until the page is full. With
 * one, the road depends on how common the keyword is:
 * - few index rows: all of them are measured;
 * - in a good share of the posts: circles of the spatial index, each post LIKE-tested (one
 *   neighbour in a few matches, so a page fills from a few hundred of them);
 * - in between: circles of grid cells, the keyword and the cells intersected inside the text index.
 */
export async function searchPostIds(
  db: Db,
  keyword: string,
  viewer: GeoPoint | null,
  today: string,
  window: PageWindow,
  roads: SearchRoads = SEARCH_ROADS,
): Promise<number[]> {
  const query = textQuery(postsText, keyword);
  const like = containsPattern(db, query);
  const table = query.index?.table ?? '';
  const values = query.index === null ? {} : indexValues(db, query.index);

  if (viewer === null) {
    const every = matchingPosts(db, { today, like }, query.index);
    const newest = query.index === null || dialectOf(db) === 'postgres' ? sql`p.id` : sql`${textIndexTable(query.index)}.rowid`;
    const { rows } = await sql<Hit>`SELECT p.id AS id ${every} ORDER BY ${newest} DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(db);
    return rows.map((row) => row.id);
  }
  const ids = (rows: Hit[]) => rows.map((row) => row.id);
  const at = (take: number): Searching => ({ ...distanceOrigin(viewer), today, like, take });
  const measureAll = async () => ids(await everyMatchNearest(table)(db, at(window.offset + window.limit), values)).slice(window.offset);

  if (query.index === null) return measureAll();
  const share = await keywordShare(db, query, table, values, roads);
  if (share === null) return measureAll();
  const common = share >= roads.commonShare;
  // A rarer keyword needs a wider first circle to fill a page: the area grows as the share shrinks.
  const start = Math.min(SEARCH_RADII.stop, SEARCH_RADII.start * Math.sqrt(Math.max(1, roads.commonShare / share)));
  const day = dayNumber(today);
  return nearestFirst(window, { ...SEARCH_RADII, start }, async (radius, take) => {
    if (radius === null) return ids(await everyMatchNearest(table)(db, at(take), values));
    const box = boxAround(viewer, radius);
    // The circle is tested on the index row, so only posts inside it are read for their text.
    if (common) return ids(await matchesInCircle(db, at(take), { ...box, radius, day }));
    const cells = cellsCovering(box);
    const near = cells === null ? null : textNearMatch(postsText, query, cells);
    return near === null ? null : ids(await cellMatchesInCircle(near.table)(db, at(take), indexValues(db, near), { radius }));
  });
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
  const live = sql`${livePost('p', at.today)} AND ${textContains(db, postsText, 'p', at.like)}`;
  if (index === null) return sql`FROM posts AS p WHERE ${live}`;
  const onRow = rowIndexMatch(db, postsText, index, 'p');
  if (onRow !== null) return sql`FROM posts AS p WHERE ${onRow} AND ${live}`;
  return sql`FROM ${textIndexTable(index)} JOIN posts AS p ON p.id = ${textIndexTable(index)}.rowid WHERE ${textIndexMatch(db, index)} AND ${live}`;
}

/** The rows, nearest first, within radius when there is one. */
const nearestSql = (db: Db, at: Searching, rows: RawBuilder<unknown>, radius: number | null) =>
  sql<Hit>`
    SELECT id FROM (SELECT p.id AS id, ${sqlDistance(db, { lng: 'p.lng', lat: 'p.lat' }, at)} AS distance ${rows}) AS m
    ${radius === null ? sql`` : sql`WHERE distance <= ${radius}`} ORDER BY distance, id LIMIT ${at.take}`;

// Search with a position asks a sample and a few circles a page: each compiled once per index table it reads ('' none).
const indexSample = perVariant((table) =>
  preparedQuery((db: Db, at: IndexValues & { atMost: number }) => sampleIndexSql(db, indexWith(table, at), at.atMost)),
);
const everyMatchNearest = perVariant((table) =>
  preparedQuery((db: Db, at: Searching, index: IndexValues) => nearestSql(db, at, matchingPosts(db, at, table === '' ? null : indexWith(table, index)), null)),
);
const matchesInCircle = preparedQuery((db: Db, at: Searching, circle: Circle & { day: number }) =>
  nearestSql(
    db,
    at,
    sql`FROM ${sql.table(postsGeo.index)} AS g JOIN posts AS p ON p.id = g.id
        WHERE ${coverageMatch(db, 'g', { within: circle, validDay: circle.day })} AND ${sqlDistance(db, { lng: 'g.lng', lat: 'g.lat' }, at)} <= ${circle.radius}
          AND ${livePost('p', at.today)} AND ${textContains(db, postsText, 'p', at.like)}`,
    circle.radius,
  ),
);
const cellMatchesInCircle = perVariant((table) =>
  preparedQuery((db: Db, at: Searching, index: IndexValues, circle: { radius: number }) =>
    nearestSql(db, at, matchingPosts(db, at, indexWith(table, index)), circle.radius),
  ),
);

// Collections

export async function addCollection(db: Db, userId: number, postId: number, at: string): Promise<void> {
  await db
    .insertInto('collections')
    .values({ user_id: userId, post_id: postId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .execute();
}

export async function removeCollection(db: Db, userId: number, postId: number): Promise<void> {
  await db.deleteFrom('collections').where('user_id', '=', userId).where('post_id', '=', postId).execute();
}

/** The user's collections, newest first; a deleted post leaves the list, an expired one stays. */
export async function collectionPage(db: Db, userId: number, window: PageWindow): Promise<(PostView & { collection_id: number })[]> {
  return postViews(db, userId)
    .innerJoin('collections as e', 'e.post_id', 'p.id')
    .select('e.id as collection_id')
    .where('e.user_id', '=', userId)
    .where('p.deleted_at', 'is', null)
    .orderBy('e.id', 'desc')
    .offset(window.offset)
    .limit(window.limit)
    .execute();
}

// Bulk loads

/** Stops keeping the post indexes so a bulk load writes the table alone; resumePostIndexing rebuilds them. */
export async function pausePostIndexing(db: Db): Promise<void> {
  await pauseCoverageIndex(db, postsGeo);
  await pauseTextIndex(db, postsText);
}

export async function resumePostIndexing(db: Db): Promise<void> {
  await resumeCoverageIndex(db, postsGeo);
  await resumeTextIndex(db, postsText);
}
