import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { preparedQuery } from '../../db/prepared.ts';
import {
  boxAround,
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
import { pauseTextIndex, resumeTextIndex } from '../../db/search.ts';
import type { NewPost, PostRangeRow, PostRow, PostsTable } from '../../db/types.ts';
import type { PageWindow } from '../../http/paging.ts';
import { postsGeo, postsText } from './post-indexes.ts';
import { liveSql } from './visibility.ts';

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
export interface Hit {
  id: number;
}

/** First circle of nearby: a dense district fills a page inside 250 m. */
const NEAR_START_M = 250;

// A post's own columns, named: on PostgreSQL the table also stores what its indexes read (see post-indexes.ts).
const POST_COLUMNS = [
  'id', 'user_id', 'title', 'content', 'city', 'address', 'lng', 'lat', 'range_id', 'range_m',
  'time_s', 'time_e', 'is_show_zk', 'fee', 'pay_state', 'paid_at', 'paid_lng', 'paid_lat', 'paid_range_m', 'created_at', 'updated_at', 'deleted_at',
  'moderation', 'moderation_reason',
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

export type PostChanges = Partial<
  Omit<PostsTable, 'id' | 'user_id' | 'created_at' | 'pay_state' | 'paid_at' | 'paid_lng' | 'paid_lat' | 'paid_range_m' | 'deleted_at' | 'moderation' | 'moderation_reason'>
>;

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

/** The author's delete; a held or taken-down post (withdrawn already) is then gone from their list too. */
export async function markPostDeleted(db: Db, id: number, at: string): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({ deleted_at: eb.fn.coalesce('deleted_at', eb.val(at)), moderation: null, updated_at: at }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('moderation', 'is not', null)]))
    .execute();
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

// The further posts under a post end here; one shape per number of ids.
const postViewsById = preparedQuery((db: Db, viewerId: number, ...ids: number[]) => postViews(db, viewerId).where('p.id', 'in', ids));

/** The posts of the ids, in the ids' order (ids of vanished rows are skipped). */
export async function postViewsOf(db: Db, ids: readonly number[], viewerId: number): Promise<PostView[]> {
  if (ids.length === 0) return [];
  const rows = await postViewsById(db, viewerId, ...ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Who reads a page, and which of its hits get their cards: those past offset, once at least `full` hits came. */
export interface CardsFor {
  viewerId: number;
  offset: number;
  full: number;
}

/** SQLite: a page's statement reads no card (see cardsFor). */
export type NoCards = Record<string, never>;

/**
 * What a page's statement reads of the cards. On PostgreSQL the page's own (a round trip less);
 * SQLite runs its statements in the process, where reading the cards after (postViewsOf) took
 * less than joining them in (55 against 190 µs a page at a million posts).
 */
export function cardsFor(db: Db, cards: CardsFor): CardsFor | NoCards {
  return dialectOf(db) === 'postgres' ? cards : {};
}

// What a card shows of a post (toPostRecord), the author's columns and is_coll besides.
const CARD_COLUMNS = ['user_id', 'title', 'content', 'city', 'lng', 'lat', 'time_s', 'time_e', 'is_show_zk'] as const satisfies readonly (keyof PostsTable)[];

/** A post as a card shows it. */
export type PostCard = Pick<PostView, 'id' | (typeof CARD_COLUMNS)[number] | 'user_name' | 'user_avatar' | 'user_cert' | 'user_phone' | 'is_coll'>;

/** A hit of a page's statement, with its post's card columns when the statement read them (card_id set). */
export type CardRow = Hit & { card_id: number | null } & Partial<{ [K in Exclude<keyof PostCard, 'id'>]: PostCard[K] | null }>;

/** The cards of a page's hits, in their order: those its statement read, and the others read now. */
export async function pageCards(db: Db, hits: readonly CardRow[], viewerId: number): Promise<PostCard[]> {
  const unread = hits.filter((hit) => hit.card_id === null).map((hit) => hit.id);
  if (unread.length === 0) return [...hits] as PostCard[];
  const read = new Map<number, PostCard>((await postViewsOf(db, unread, viewerId)).map((post) => [post.id, post]));
  return hits.flatMap((hit) => (hit.card_id === null ? (read.get(hit.id) ?? []) : [hit as PostCard]));
}

/**
 * A page's hits (a select of `id` and the columns `order` names, cut to the page or to a circle's
 * first rows), with the cards of the page where cardsFor says so. A circle that holds fewer
 * than `full` hits is widened, not shown: it reads no card. A hit without a card looks up no
 * post (its key is null), where a condition beside the key was tested only after the post was read.
 */
export function withCards(db: Db, hits: RawBuilder<unknown>, order: RawBuilder<unknown>, cards: CardsFor | NoCards): RawBuilder<CardRow> {
  if (!('viewerId' in cards)) return sql<CardRow>`SELECT id, NULL AS card_id FROM (${hits}) AS h ORDER BY ${order}`;
  const columns = CARD_COLUMNS.map((column) => sql.ref(`p.${column}`));
  return sql<CardRow>`
    WITH hits AS (${hits})
    SELECT r.id AS id, p.id AS card_id, ${sql.join(columns)},
      u.name AS user_name, u.avatar AS user_avatar, u.cert_type AS user_cert, u.phone AS user_phone,
      CASE WHEN EXISTS (SELECT 1 FROM collections AS c WHERE c.post_id = p.id AND c.user_id = ${cards.viewerId}) THEN 1 ELSE 0 END AS is_coll
    FROM (SELECT id, row_number() OVER (ORDER BY ${order}) AS rank, count(*) OVER () AS n FROM hits) AS r
    LEFT JOIN posts AS p ON p.id = (CASE WHEN r.rank > ${cards.offset} AND r.n >= ${cards.full} THEN r.id END)
    LEFT JOIN users AS u ON u.id = p.user_id
    ORDER BY r.rank`;
}

/** Hits ordered nearest first, as their select names them. */
export const NEAREST_ORDER = sql`distance, id`;

export async function findPostView(db: Db, id: number, viewerId: number): Promise<PostView | undefined> {
  return postViews(db, viewerId).where('p.id', '=', id).executeTakeFirst();
}

/** The author's posts, paid or not, newest first; deleted ones are gone, held and taken-down ones stay. */
export async function ownPosts(db: Db, userId: number, window: PageWindow): Promise<PostView[]> {
  return postViews(db, userId)
    .where('p.user_id', '=', userId)
    .where((eb) => eb.or([eb('p.deleted_at', 'is', null), eb('p.moderation', 'is not', null)]))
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
    .where(liveSql('p', options.today))
    .orderBy('p.id', 'desc')
    .offset(options.offset ?? 0)
    .limit(options.limit)
    .execute();
}

// Nearby

/**
 * Live posts whose own range reaches the viewer, nearest first, with their cards. Read from the
 * spatial index alone: it holds only paid, undeleted posts, with their days, position and radius.
 */
export async function nearbyPosts(db: Db, viewer: GeoPoint, today: string, window: PageWindow, viewerId: number): Promise<PostCard[]> {
  const at = { ...viewer, ...distanceOrigin(viewer), day: dayNumber(today) };
  const reaching = (radius: number | null, take: number) =>
    radius === null
      ? reachingAnywhere(db, { ...at, take }, cardsFor(db, { viewerId, offset: window.offset, full: 0 }))
      : reachingWithin(db, { ...at, take }, { ...boxAround(viewer, radius), radius }, cardsFor(db, { viewerId, offset: window.offset, full: take }));
  // No post reaches further than the largest range: past that circle, the prefilter alone bounds the query.
  return pageCards(db, await nearestFirst(window, { start: NEAR_START_M, stop: await largestRange(db) }, reaching), viewerId);
}

/** The viewer as nearby's circles take it. */
interface Viewer extends GeoPoint, DistanceOrigin {
  day: number;
  take: number;
}

/** A circle around the viewer: its box and its radius. */
export interface Circle extends LngLatBox {
  radius: number;
}

// Nearby asks a few circles a page: compiled once, one shape with a circle and one without.
const reachingSql = (db: Db, at: Viewer, circle: Circle | null) =>
  sql<Hit>`
    SELECT id, distance FROM (
      SELECT g.id AS id, g.radius AS reach, ${sqlDistance(db, { lng: 'g.lng', lat: 'g.lat' }, at)} AS distance
      FROM ${sql.table(postsGeo.index)} AS g
      WHERE ${coverageMatch(db, 'g', { covering: at, within: circle ?? undefined, validDay: at.day })}
    ) AS c
    WHERE distance <= reach ${circle === null ? sql`` : sql`AND distance <= ${circle.radius}`}
    ORDER BY distance, id LIMIT ${at.take}`;
const reachingWithin = preparedQuery((db: Db, at: Viewer, circle: Circle, cards: CardsFor | NoCards) =>
  withCards(db, reachingSql(db, at, circle), NEAREST_ORDER, cards),
);
const reachingAnywhere = preparedQuery((db: Db, at: Viewer, cards: CardsFor | NoCards) => withCards(db, reachingSql(db, at, null), NEAREST_ORDER, cards));

/** Live posts, newest first, with their cards: nearby without a position. */
export async function newestLivePosts(db: Db, today: string, window: PageWindow, viewerId: number): Promise<PostView[]> {
  return postViews(db, viewerId).where(liveSql('p', today)).orderBy('p.id', 'desc').offset(window.offset).limit(window.limit).execute();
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
