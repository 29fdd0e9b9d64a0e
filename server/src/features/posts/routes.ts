/*
 * Serves the post endpoints: quoting a price, creating, editing and deleting a post, collecting
 * it, and the detail, lists and search that show it. Handlers read "today" from the server's
 * clock, ask the repository for rows or write them, and shape answers through the post-record
 * builders. The quote and the creation go through the same date check and price formula, so equal
 * input on the same day gives the same fee. Plain handlers return `fail`, while code inside a
 * transaction calls `refuse`, which does not return and so leaves the callback before later writes
 * run.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { GeoPoint } from '../../db/geo.ts';
import type { PostRow } from '../../db/types.ts';
import { fail, ok, refuse } from '../../http/envelope.ts';
import { fetchPage } from '../../http/paging.ts';
import { addressOf, rateLimit } from '../../http/rate-limits.ts';
import { route } from '../../http/route.ts';
import { chinaDate } from '../../time/china.ts';
import { HELD_MESSAGE, screenPostText } from '../moderation/index.ts';
import { checkWithinPaid } from './edits.ts';
import { toCollectionEntry, toOwnPostRecord, toPostInfo, toPostRecord } from './post-record.ts';
import {
  addCollection,
  authorLivePosts,
  collectionPage,
  findPost,
  findPostView,
  findRange,
  holdPost,
  insertPost,
  listRanges,
  livePostIdsAround,
  markPostDeleted,
  nearbyPosts,
  newestLivePosts,
  ownPosts,
  postViewsOf,
  removeCollection,
  updatePost,
  type PostChanges,
} from './posts.repository.ts';
import { searchPosts } from './post-search.ts';
import { withdrawPost } from '../moderation/index.ts';
import { checkNewEndDate, dateRefusals, quotePrice, validityDays } from './pricing.ts';
import { isLive, isVisibleTo } from './visibility.ts';

/**
 * `missing` also answers for a post that exists but that the caller may not see, so someone else's
 * unpaid draft looks the same as an id that was never used.
 */
export const postRefusals = {
  missing: '信息不存在',
  notOwner: '无权操作该信息',
  noRange: '请选择有效距离',
  notLive: '该信息已失效，无法收藏',
} as const;

/** Under a post: up to this many further posts, the author's own first. */
const FURTHER = { total: 10, byAuthor: 5 } as const;

/**
 * The date and the timestamp both come from the server's clock, so a server given its own clock
 * moves all the rules here with it.
 */
const todayOf = (request: FastifyRequest) => chinaDate(request.server.now());
const nowText = (request: FastifyRequest) => timeText(request.server.now());

/**
 * Half a position counts as none. The test is against null, not falsiness, because 0 is a valid
 * longitude or latitude.
 */
function viewerOf(input: { lng: number | null; lat: number | null }): GeoPoint | null {
  return input.lng === null || input.lat === null ? null : { lng: input.lng, lat: input.lat };
}

/** A post the user may change: it exists, is not deleted, and is theirs. */
function ownedOrRefuse(post: PostRow | undefined, userId: number): PostRow {
  // Existence is checked before ownership, so a deleted post is missing even to its author. A
  // withdrawn post carries deleted_at too and is refused here as well.
  if (post === undefined || post.deleted_at !== null) refuse(postRefusals.missing);
  if (post.user_id !== userId) refuse(postRefusals.notOwner);
  return post;
}

export const postRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  // The two limiters below are made once, when the plugin registers, and serve all search
  // requests.
  const { rates } = scope.config;
  const searchRefusal = (wait: string) => `搜索太频繁，请${wait}后再试`;
  // Guests are counted by address only; many phones can share one (a carrier's NAT), hence its larger rule.
  const searchByAddress = rateLimit(scope, 'search_address', rates.searchPerAddress, searchRefusal);
  // A signed-in search is counted here and by address as well.
  const searchByUser = rateLimit(scope, 'search_user', rates.searchPerUser, searchRefusal);

  route(scope, '/release_range', async () => {
    const ranges = await listRanges(db);
    return ok({ item_list: ranges.map((r) => ({ id: r.id, name: r.name, range: r.value_m })) });
  });

  // Quotes without storing anything. Without an end date the post is priced for today alone: at 2
  // a day with 40 characters, 1 × (2 + 0) = 2 points.
  route(scope, '/release_inquiry', async ({ input, request }) => {
    const today = todayOf(request);
    const range = await findRange(db, input.range);
    if (range === undefined) return fail(postRefusals.noRange);
    const timeE = input.time_e ?? today;
    // Must come before the pricing: it bounds the validity to between 1 and 365 days, so the price
    // is not worked out from a zero or negative count.
    checkNewEndDate(timeE, today);
    return ok({ price: quotePrice({ dayPoints: range.day_points, days: validityDays(today, timeE), content: input.content }) });
  });

  // The start is the server's today and the fee is computed here, so neither is taken from the
  // form. The range's metres are copied into the row beside its id, and a later edit is measured
  // against that copy.
  route(scope, '/release_create', async ({ input, user, request }) => {
    const today = todayOf(request);
    const range = await findRange(db, input.range);
    if (range === undefined) return fail(postRefusals.noRange);
    checkNewEndDate(input.time_e, today);
    // Screened before the insert because the verdict decides deleted_at and moderation: a held
    // post is stored as withdrawn at once, with no moment in which it is up.
    const verdict = await screenPostText(request.server, input);
    // One reading for all the timestamps of the row, so a held post has the same created_at and
    // deleted_at.
    const at = nowText(request);
    // A held post is withdrawn from its first moment: its payment waits for the review.
    const id = await insertPost(db, {
      user_id: user.id,
      title: input.title,
      content: input.content,
      city: input.city,
      address: input.address,
      lng: input.lng,
      lat: input.lat,
      range_id: range.id,
      range_m: range.value_m,
      time_s: today,
      time_e: input.time_e,
      is_show_zk: input.is_show ? 1 : 0,
      fee: quotePrice({ dayPoints: range.day_points, days: validityDays(today, input.time_e), content: input.content }),
      pay_state: 'unpaid',
      paid_at: null,
      created_at: at,
      updated_at: at,
      deleted_at: verdict.pass ? null : at,
      moderation: verdict.pass ? null : 'held',
      moderation_reason: verdict.label,
    });
    // A held post is still a success with an id; only the message tells the author that it waits.
    return ok({ item_id: id }, verdict.pass ? '' : HELD_MESSAGE);
  });

  route(scope, '/release_me', async ({ input, user, request }) => {
    const today = todayOf(request);
    const page = await fetchPage(input, (window) => ownPosts(db, user.id, window));
    return ok({ item_list: page.item_list.map((post) => toOwnPostRecord(post, request, today)), is_next_page: page.is_next_page });
  });

  // A guest is viewer 0, which matches no author as long as no user has that id, so drafts stay
  // hidden. Drafts, withdrawn posts and unknown ids share one refusal.
  route(scope, '/release_info', async ({ input, user, request }) => {
    const viewerId = user?.id ?? 0;
    const post = await findPostView(db, input.item_id, viewerId);
    if (post === undefined || !isVisibleTo(post, viewerId)) return fail(postRefusals.missing);
    const today = todayOf(request);
    const viewer = viewerOf(input);
    const byAuthor = await authorLivePosts(db, post.user_id, { today, except: post.id, limit: FURTHER.byAuthor, viewerId });
    // Fills what the author's own posts left of the ten: 3 by the author leave room for 7 around,
    // none leaves 10. The post itself and those already chosen are excluded, so nothing appears
    // twice.
    const aroundIds = await livePostIdsAround(db, post, {
      today,
      except: [post.id, ...byAuthor.map((p) => p.id)],
      limit: FURTHER.total - byAuthor.length,
    });
    const around = await postViewsOf(db, aroundIds, viewerId);
    return ok({
      item_info: toPostInfo(post, request, viewer),
      item_list: [...byAuthor, ...around].map((p) => toPostRecord(p, request, viewer)),
    });
  });

  // The checks and the write share one transaction on the held row, so the limits are compared
  // with the values that the update replaces.
  route(scope, '/release_edit', async ({ input, user, request }) => {
    const today = todayOf(request);
    // Done before the transaction opens, so the row is not held while the text is screened.
    const verdict = await screenPostText(request.server, input);
    await transaction(db, async (tx) => {
      // Held: a payment of this post at the same moment falls wholly before or after the edit.
      const post = ownedOrRefuse(await holdPost(tx, input.item_id), user.id);
      const range = await findRange(tx, input.range);
      if (range === undefined) refuse(postRefusals.noRange);
      // What was paid for bounds an edit: the range may shrink and the end come earlier, never the reverse.
      if (range.value_m > post.range_m) refuse(dateRefusals.widerRange);
      // Dates are 'YYYY-MM-DD' text, whose alphabetical order is their order in time.
      if (input.time_e > post.time_e) refuse(dateRefusals.later);
      if (input.time_e < post.time_s) refuse(dateRefusals.beforeStart);
      // An unchanged end passes even when it is past, so the text of an ended post can still be
      // edited. With today 2025-03-10, a post that ended on 03-09 may keep 03-09 but not move to
      // 03-08.
      if (input.time_e !== post.time_e && input.time_e < today) refuse(dateRefusals.beforeToday);
      // time_s is left out: an edit does not move the start.
      const changes: PostChanges = {
        title: input.title,
        content: input.content,
        city: input.city,
        address: input.address,
        lng: input.lng,
        lat: input.lat,
        range_id: range.id,
        range_m: range.value_m,
        time_e: input.time_e,
        is_show_zk: input.is_show ? 1 : 0,
        updated_at: nowText(request),
      };
      // Counted from the post's own start, not from today, so days already used stay in the price.
      // From 03-01 to 03-07 at 2 a day with 150 characters it is 7 × (2 + 1) = 21, also when
      // edited on 03-05.
      const fee = quotePrice({ dayPoints: range.day_points, days: validityDays(post.time_s, input.time_e), content: input.content });
      // Not paid yet: the price follows the post. Paid: the edit must fit what was paid for.
      if (post.pay_state === 'unpaid') changes.fee = fee;
      else checkWithinPaid(post, { fee, place: { lng: input.lng, lat: input.lat } });
      await updatePost(tx, post.id, changes);
      // In the same transaction as the update, so text that failed screening is not committed to a
      // post that is still up.
      if (!verdict.pass) await withdrawPost(tx, post.id, 'held', verdict.label, nowText(request));
    });
    return ok({}, verdict.pass ? '编辑成功' : HELD_MESSAGE);
  });

  // Does not use ownedOrRefuse, which would turn away a withdrawn post for its deleted_at. Here
  // only deleted_at without a moderation state means that the post is gone.
  route(scope, '/release_del', async ({ input, user, request }) => {
    await transaction(db, async (tx) => {
      const post = await findPost(tx, input.item_id);
      // A held or taken-down post is still the author's to delete from their list.
      if (post === undefined || (post.deleted_at !== null && post.moderation === null)) refuse(postRefusals.missing);
      if (post.user_id !== user.id) refuse(postRefusals.notOwner);
      await markPostDeleted(tx, post.id, nowText(request));
    });
    return ok({}, '删除成功');
  });

  route(scope, '/release_coll', async ({ input, user, request }) => {
    const post = await findPost(db, input.item_id);
    // Someone else's unpaid post is reported as missing. The author gets past this line with their
    // own draft but is stopped by the isLive check when adding it.
    if (post === undefined || (post.pay_state !== 'paid' && post.user_id !== user.id)) return fail(postRefusals.missing);
    if (input.type === '2') {
      // Also for a post deleted or expired since: the entry must be removable.
      await removeCollection(db, user.id, post.id);
      return ok({}, '已取消收藏');
    }
    if (post.deleted_at !== null) return fail(postRefusals.missing);
    // Reached by an expired post and by the author's own unpaid one; both exist for this user,
    // hence a different message from the one above.
    if (!isLive(post, todayOf(request))) return fail(postRefusals.notLive);
    await addCollection(db, user.id, post.id, nowText(request));
    return ok({}, '收藏成功');
  });

  route(scope, '/coll_list', async ({ input, user, request }) => {
    const viewer = viewerOf(input);
    const page = await fetchPage(input, (window) => collectionPage(db, user.id, window));
    return ok({ item_list: page.item_list.map((entry) => toCollectionEntry(entry, request, viewer)), is_next_page: page.is_next_page });
  });

  // Without a full position there is no distance to go by, so the newest live posts are listed
  // instead. Both queries take the same window, so paging works alike.
  route(scope, '/release_near', async ({ input, user, request }) => {
    const today = todayOf(request);
    const viewer = viewerOf(input);
    const viewerId = user?.id ?? 0;
    const page = await fetchPage(input, (window) =>
      viewer === null ? newestLivePosts(db, today, window, viewerId) : nearbyPosts(db, viewer, today, window, viewerId),
    );
    return ok({ item_list: page.item_list.map((post) => toPostRecord(post, request, viewer)), is_next_page: page.is_next_page });
  });

  route(scope, '/release_search', async ({ input, user, request }) => {
    // The limiters' results are not read, so a refusal has to leave the handler by throwing,
    // before the search reaches the database. A guest skips this rule and meets only the address
    // rule.
    if (user !== null) await searchByUser(request, user.id);
    await searchByAddress(request, addressOf(request));
    const viewer = viewerOf(input);
    const page = await fetchPage(input, (window) => searchPosts(db, input.search, viewer, todayOf(request), window, user?.id ?? 0));
    return ok({ item_list: page.item_list.map((post) => toPostRecord(post, request, viewer)), is_next_page: page.is_next_page });
  });
};
