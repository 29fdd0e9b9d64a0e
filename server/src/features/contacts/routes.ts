/*
 * Connects the contacts endpoints to the code that does the work. Lists and details are read
 * through repository queries and shaped into the app's records here, while edits, deletions,
 * applications and answers go to functions that check the rules and write to the database. A
 * refusal is either returned here with fail or raised inside the called function, which skips the
 * handler's ok. The two handlers that show requests expire overdue ones first, so the states they
 * return are current.
 */
import type { ApplyState, FriendRecord } from '@orvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { timeText } from '../../db/database.ts';
import { fail, ok } from '../../http/envelope.ts';
import { fetchPage } from '../../http/paging.ts';
import { savedGroupEntries } from '../groups/index.ts';
import { route } from '../../http/route.ts';
import { countAttempt } from '../accounts/index.ts';
import { findUserById, findUserByPhone } from '../accounts/index.ts';
import { isFriend } from '../messaging/index.ts';
import { chinaDate } from '../../time/china.ts';
import { toPostRecord } from '../posts/index.ts';
import { authorLivePosts } from '../posts/index.ts';
import { expireRequests, findFriendship, findRequest, friendsOf, markRequestsSeen, requestsTo } from './contacts.repository.ts';
import { deleteFriend, editFriend } from './friends.ts';
import { avatarOf, findByCard, friendDetail, personCard, searchResult, shownName } from './people.ts';
import { contactMessages, contactRefusals } from './refusals.ts';
import { applyForFriend, handleRequest, sourceText } from './requests.ts';
import { friendSections } from './sections.ts';

/** More requests than anyone scrolls through; the list has no paging. */
const REQUEST_LIMIT = 200;

/** Searches by number a user may make in an hour: plenty for people, too few to try numbers in bulk. */
export const SEARCH_RULE = { maxFailures: 30, windowMs: 3_600_000 };

/** Typed digits of a mainland mobile number, allowing the blanks and dashes people type. */
const exactPhone = (search: string): string | undefined => {
  // "139-0000 0000" becomes "13900000000" and matches; "+86 139..." keeps its plus sign, fails the
  // pattern and gives undefined.
  const digits = search.replace(/[\s-]/g, '');
  return /^1[3-9]\d{9}$/.test(digits) ? digits : undefined;
};

/**
 * A compile-time cast only: a number outside ApplyState would reach the app unchanged.
 */
const knownState = (state: number): ApplyState => state as ApplyState;

export const contactRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  // A function rather than a value, because the plugin body runs once at registration and each
  // request needs the time of its own call.
  const nowText = () => timeText(scope.now());

  route(scope, '/friend_list', async ({ user, request }) => {
    const friends: FriendRecord[] = (await friendsOf(db, user.id)).map((row) => ({
      to_id: row.friend_id,
      to_name: shownName(row.remark, row.name),
      to_avatar: avatarOf(request, row),
    }));
    const item_list = friendSections(friends);
    // Titles come from the built sections, so both lists share one order: friends under Z, # and A
    // give A, Z, #. friend_num counts friends, not sections.
    return ok({ item_list, sort_list: item_list.map((section) => section.title), friend_num: friends.length });
  });

  // Groups are saved to the address book from a group's settings; there are no groups yet.
  route(scope, '/group_list', async ({ user, request }) => {
    const item_list = await savedGroupEntries(db, request, user.id);
    return ok({ item_list, group_num: item_list.length });
  });

  route(scope, '/friend_detail', async ({ input, user, request }) => {
    const person = await findUserById(db, input.to_id);
    if (person === undefined) return fail(contactRefusals.noUser);
    return ok({ item_info: await friendDetail(db, request, user, person) });
  });

  route(scope, '/friend_edit', async ({ input, user }) => {
    await editFriend(scope, user, input.to_id, input.key, input.value);
    return ok({}, contactMessages.saved);
  });

  route(scope, '/friend_del', async ({ input, user }) => {
    await deleteFriend(scope, user, input.to_id);
    return ok();
  });

  // The friend's live posts, unless either side's dynamics flag hides them from the viewer.
  route(scope, '/frd_late_dyna', async ({ input, user, request }) => {
    // Each side has its own row with its own flags, so both directions are read; either flag at 1
    // is enough for an empty page.
    const mine = await findFriendship(db, user.id, input.to_id);
    const theirs = await findFriendship(db, input.to_id, user.id);
    if (mine?.to_dynamics === 1 || theirs?.from_dynamics === 1) return ok({ item_list: [], is_next_page: false });
    const today = chinaDate(scope.now());
    const page = await fetchPage(input, (window) => authorLivePosts(db, input.to_id, { today, viewerId: user.id, ...window }));
    return ok({ item_list: page.item_list.map((post) => toPostRecord(post, request, null)), is_next_page: page.is_next_page });
  });

  route(scope, '/friend_apply_list', async ({ user, request }) => {
    const at = nowText();
    await expireRequests(db, user.id, at);
    const rows = await requestsTo(db, user.id, REQUEST_LIMIT);
    // Runs after the list is read, so a failed read leaves the requests unseen.
    await markRequestsSeen(db, user.id, at);
    return ok({
      item_list: rows.map((row) => ({
        id: row.id,
        from_id: row.from_id,
        from_name: row.from_name,
        from_avatar: avatarOf(request, { avatar: row.from_avatar }),
        remark: row.remark,
        state: knownState(row.state),
      })),
    });
  });

  route(scope, '/friend_apply_detail', async ({ input, user, request }) => {
    await expireRequests(db, user.id, nowText());
    const row = await findRequest(db, input.item_id);
    // A request addressed to someone else gets the same answer as a missing one, so the reply
    // doesn't reveal that the id exists.
    const requester = row === undefined || row.to_id !== user.id ? undefined : await findUserById(db, row.from_id);
    if (row === undefined || requester === undefined) return fail(contactRefusals.noRequest);
    return ok({ item_info: { to_name: requester.name, to_avatar: avatarOf(request, requester), remark: row.remark, state: knownState(row.state), source_txt: sourceText(row.source) } });
  });

  route(scope, '/friend_apply_handle', async ({ input, user }) => {
    await handleRequest(scope, user, input.item_id, input.type);
    return ok();
  });

  // An exact number or nothing: a prefix would list strangers' accounts.
  route(scope, '/friend_search', async ({ input, user, request }) => {
    const phone = exactPhone(input.search);
    // Returns before the attempt is counted, so text that is no full mobile number uses up none of
    // the hourly allowance.
    if (phone === undefined) return ok({ item_list: [] });
    // Counted per searching user and before the lookup, so hits and misses weigh the same.
    const attempt = await countAttempt(db, { kind: 'friend_search', subject: String(user.id) }, SEARCH_RULE, scope.now().getTime());
    if (attempt.locked) return fail(contactRefusals.searchLimit(attempt.minutes));
    const person = await findUserByPhone(db, phone);
    // The user's own number looks just like an unknown one.
    if (person === undefined || person.id === user.id) return ok({ item_list: [] });
    return ok({ item_list: [searchResult(request, person, await isFriend(db, user.id, person.id))] });
  });

  route(scope, '/friend_search_detail', async ({ input, user, request }) => {
    // to_id is text here: with type "code", "42" is tried as a user id first, then as a public
    // code, while "007" goes straight to the code lookup because of its leading zero.
    const person = await findByCard(db, input.type, input.to_id);
    if (person === undefined) return fail(contactRefusals.noUser);
    return ok({ item_info: personCard(request, user, person) });
  });

  route(scope, '/friend_apply', async ({ input, user }) => {
    // The text depends on the outcome: request sent, or already friends because the other person
    // had asked first.
    const message = await applyForFriend(scope, user, input.to_id, input.remark, input.source);
    return ok({}, message);
  });
};
