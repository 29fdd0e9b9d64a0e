import { APPLY_STATES, type FriendApplySource } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Tx } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import type { UserRow } from '../../db/types.ts';
import type { NoticeDraft } from '../../push/index.ts';
import { refuse } from '../../http/envelope.ts';
import { findUserById } from '../accounts/index.ts';
import { conversationOf, writeMessage } from '../messaging/index.ts';
import { isFriend } from '../messaging/index.ts';
import { bumpNotice } from '../messaging/index.ts';
import { befriend, expireRequests, findRequest, insertRequest, isBlocked, setBlock, settleRequest, waitingRequest } from './contacts.repository.ts';
import { contactMessages, contactRefusals } from './refusals.ts';

/** The row "来源" of a request, as its receiver reads it. */
const SOURCE_TEXTS: Record<FriendApplySource, string> = {
  search: '对方通过搜索添加',
  code: '对方通过扫一扫添加',
  group: '对方通过群聊添加',
  post: '对方通过发布的信息添加',
  card: '对方通过名片添加',
};

export const sourceText = (source: string): string => SOURCE_TEXTS[source as FriendApplySource] ?? '未知';

/** A request nobody answered expires after this long (see server/README.md). */
export const APPLY_TTL_MS = 7 * 24 * 3_600_000;

const NEW_NOTICE = { key: 'new_notice', value: '' };
const NEW_CONVERSATION = { key: 'new_conversation', value: '' };

/** A closed app's notification of a request: a tap opens the requests list. */
function requestNotice(from: UserRow): NoticeDraft {
  return { title: contactMessages.requestTitle, line: `${from.name}${contactMessages.requestLine}`, tag: 'friend_apply', url: '/pages/mail/new_frd/new_frd' };
}

/**
 * Makes requester and accepter friends and opens their conversation: the request's greeting
 * (when there was one) from the requester, then the accepter's line, as two messages.
 * Inside the caller's transaction; answers the accounts to wake once it committed.
 */
async function makeFriends(tx: Tx, app: FastifyInstance, requester: UserRow, accepter: UserRow, greeting: string): Promise<number[]> {
  const at = timeText(app.now());
  await befriend(tx, requester.id, accepter.id, at);
  // Accepting someone ends one's own block of them, and answers a request the other way too.
  await setBlock(tx, accepter.id, requester.id, false, at);
  const reverse = await waitingRequest(tx, accepter.id, requester.id, at);
  if (reverse !== undefined) await settleRequest(tx, reverse.id, APPLY_STATES.accepted, at);
  if (greeting !== '') {
    await writeMessage(tx, app, requester, await conversationOf(tx, requester, 'chat', accepter.id), 'txt', { text: greeting, annex: null });
  }
  await writeMessage(tx, app, accepter, await conversationOf(tx, accepter, 'chat', requester.id), 'txt', { text: contactMessages.acceptedLine, annex: null });
  // The requester has a new friend to see on the friends tab.
  await bumpNotice(tx, requester.id, 'mail');
  await app.push.raise(tx, [
    { account: requester.id, entries: [NEW_CONVERSATION, NEW_NOTICE] },
    { account: accepter.id, entries: [NEW_CONVERSATION, NEW_NOTICE] },
  ]);
  return [requester.id, accepter.id];
}

/** Sends a friend request from user to toId; answers the message the app shows. */
export async function applyForFriend(app: FastifyInstance, user: UserRow, toId: number, remark: string, source: FriendApplySource | undefined): Promise<string> {
  const { db } = app;
  if (toId === user.id) refuse(contactRefusals.self);
  const peer = await findUserById(db, toId);
  if (peer === undefined) refuse(contactRefusals.noUser);
  if (await isFriend(db, user.id, peer.id)) refuse(contactRefusals.alreadyFriend);
  if (await isBlocked(db, peer.id, user.id)) refuse(contactRefusals.blockedByPeer);
  if (await isBlocked(db, user.id, peer.id)) refuse(contactRefusals.blocking);
  try {
    const outcome = await transaction(db, async (tx) => {
      const now = app.now();
      const at = timeText(now);
      await expireRequests(tx, user.id, at);
      // They asked first: asking back is accepting.
      const theirs = await waitingRequest(tx, peer.id, user.id, at);
      if (theirs !== undefined && (await settleRequest(tx, theirs.id, APPLY_STATES.accepted, at))) {
        return { message: contactMessages.bothApplied, wake: await makeFriends(tx, app, peer, user, theirs.remark) };
      }
      if ((await waitingRequest(tx, user.id, peer.id, at)) !== undefined) refuse(contactRefusals.pending);
      await insertRequest(tx, { from_id: user.id, to_id: peer.id, remark, source: source ?? '', created_at: at, expires_at: timeText(new Date(now.getTime() + APPLY_TTL_MS)) });
      await bumpNotice(tx, peer.id, 'mail');
      await app.push.raise(tx, [{ account: peer.id, entries: [NEW_NOTICE], notice: requestNotice(user) }]);
      return { message: contactMessages.applied, wake: [peer.id] };
    });
    await app.push.announce(outcome.wake);
    return outcome.message;
  } catch (err) {
    // The same request sent twice at once: the one-waiting index let only one through.
    if (isUniqueViolation(err)) refuse(contactRefusals.pending);
    throw err;
  }
}

/** The receiver's answer to a waiting request: 2 accept, 3 refuse, 4 ignore. */
export async function handleRequest(app: FastifyInstance, user: UserRow, requestId: number, state: 2 | 3 | 4): Promise<void> {
  const wake = await transaction(app.db, async (tx) => {
    const at = timeText(app.now());
    await expireRequests(tx, user.id, at);
    const request = await findRequest(tx, requestId);
    if (request === undefined || request.to_id !== user.id) refuse(contactRefusals.noRequest);
    if (!(await settleRequest(tx, request.id, state, at))) {
      refuse(request.state === APPLY_STATES.expired ? contactRefusals.expired : contactRefusals.handled);
    }
    if (state !== APPLY_STATES.accepted) return [];
    const requester = await findUserById(tx, request.from_id);
    if (requester === undefined) refuse(contactRefusals.noUser);
    return makeFriends(tx, app, requester, user, request.remark);
  });
  await app.push.announce(wake);
}
