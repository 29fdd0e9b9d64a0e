/*
 * Drives moderation end to end through HTTP: users report, operators decide in the console, and
 * the tests read back what users, operators and phones then see. Most cases share one server and
 * one operator session, so rows and keyword rules pile up, and checks look for a test's own ids or
 * users instead of whole tables. Cases that need another setting or a second process start their
 * own servers and close them in a finally block. All servers run on one manual clock, so time
 * passes only where a test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { InProcessBus } from '../../push/bus.ts';
import { issueSession } from '../../sessions/sessions.ts';
import { CLOSE } from '../../push/hub.ts';
import {
  anotherProcess,
  call,
  connectPush,
  createUser,
  loginOperator,
  makeClock,
  makePng,
  makeTestServer,
  requestSmsCode,
  testDatabase,
  upload,
  type OpsClient,
  type TestServer,
} from '../../testing/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';
import { HANGZHOU, createPost, publishPost } from '../posts/test-fixtures.ts';
import { expectLedgerBalanced, payForPost, points, topUp, walletUser } from '../wallet/test-fixtures.ts';
import { decisionTexts } from './decisions.ts';
import { reportOf } from './moderation.repository.ts';
import { REPORTED } from './routes.ts';

/**
 * Every server here reads this clock, the shared one too. The last test moves it on by days, which
 * outlives the `ops` console session, so a test that uses `ops` has to run before that one.
 */
const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
let ops: OpsClient;
// The login needs a running server, so the order is fixed. Keyword rules added through `ops` stay
// for the rest of the run: a later test's post text must not contain an earlier test's word, or
// that post is held.
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
  ops = await loginOperator(server);
});
afterAll(() => server.close());

/**
 * The cast only satisfies the typed `call`; the real path is what gets sent. The default `target`
 * is evaluated at each call, so it picks up the server that beforeAll assigns later.
 */
const post = (path: string, sid: string, data: Record<string, string | number>, target = server) =>
  call(target, path as '/report', { method: 'POST', sid, data });
/**
 * The defaults make a valid report, and `data` is spread last so that a case overrides just the
 * field it is about.
 */
const report = (sid: string, data: Record<string, string | number>) => post('/report', sid, { reason: '诈骗', txt: '', img_ids: '', ...data });
const picture = async (sid: string) => (await upload(server, '/upload_image', { sid, content: makePng(), filename: 'p.png' })).data.id as number;

/** The texts of the phone notices (msg_push) raised for the account so far. */
async function noticesOf(userId: number): Promise<string[]> {
  // One row holds a whole batch as JSON, so a chat message's row also carries entries such as
  // new_msg; the filter keeps the notification alone. Ordering by id gives the texts in the order
  // they were raised, which lets callers compare the full list.
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', userId).orderBy('id').execute();
  return rows.flatMap((row) => (JSON.parse(row.text).value as Array<{ key: string; value: { txt: string } }>).filter((e) => e.key === 'msg_push').map((e) => e.value.txt));
}

/**
 * Posts of other tests can be in this list as well, so callers ask only whether their own id is in
 * it.
 */
const near = async (sid: string) =>
  (await call(server, '/release_near', { sid, data: { lng: HANGZHOU.lng, lat: HANGZHOU.lat } })).data.item_list.map((p: { id: number }) => p.id);

describe('/report', () => {
  it('keeps one report per reporter and target: repeats, also sent at once, raise its count and take the newest words', async () => {
    const author = await createUser(server);
    const reporter = await createUser(server);
    const id = await publishPost(server, author.sid);
    const pic = await picture(reporter.sid);
    expect(await report(reporter.sid, { target_type: 'post', target_id: id, txt: '骗定金', img_ids: String(pic) })).toMatchObject({ success: true, message: REPORTED });
    // Sent together to race on the one row. The upsert adds 1 to the stored count inside the
    // statement, so none is lost: 1 from the first report plus 3 makes 4. All three carry the same
    // words, so the result doesn't depend on which lands last.
    const repeats = await Promise.all([1, 2, 3].map(() => report(reporter.sid, { target_type: 'post', target_id: id, reason: '垃圾广告', txt: '又来了' })));
    expect(repeats.every((r) => r.success)).toBe(true);
    expect(await reportOf(server.app.db, reporter.user.id, 'post', id)).toMatchObject({ times: 4, reason: '垃圾广告', txt: '又来了', state: 'open' });
  });

  it('attaches only messages of the reporter\'s own chat with the person, and shows operators nothing else of it', async () => {
    const [a, b, c] = [await createUser(server, { name: '骗子' }), await createUser(server), await createUser(server)];
    const say = (from: typeof a, to: typeof a, text: string) => post('/tim_msg', from.sid, { to_id: to.user.id, to_type: 'chat', type: 'txt', text });
    await say(a, b, '先转定金');
    await say(a, b, '不转就拉黑');
    await say(a, c, '别人的聊天');
    // Reads the chat as `x`, since each side addresses the same thread by the other person's id.
    const ids = async (x: typeof a, y: typeof a) =>
      (await call(server, '/tim_msg_list', { sid: x.sid, data: { to_id: y.user.id, to_type: 'chat', page: 1, per_page: 10 } })).data.item_list.map((m: { id: number }) => m.id);
    // The first item is the older line, "先转定金". Only this one gets attached, so the queue must
    // show it and leave out "不转就拉黑" from the same chat.
    const [first] = await ids(b, a);
    // The same accused person wrote this one, but to someone else. The refusal therefore has to
    // come from the thread the message belongs to; a check of the sender alone would let it
    // through.
    const [foreign] = await ids(c, a);
    expect((await report(b.sid, { target_type: 'user', target_id: a.user.id, reason: '骚扰辱骂', msg_ids: String(foreign) })).message).toBe('只能选择你与对方的聊天消息');
    expect((await report(b.sid, { target_type: 'user', target_id: a.user.id, reason: '骚扰辱骂', msg_ids: String(first) })).success).toBe(true);
    const queue = (await ops.get('/ops/reports')).body;
    expect(queue).toContain('先转定金');
    expect(queue).not.toContain('不转就拉黑');
    expect(queue).not.toContain('别人的聊天');
  });

  it('takes a group chat from its members, with messages they read there; operators see those, named by sender', async () => {
    const [owner, member, newcomer, outsider] = [await createUser(server, { name: '群主' }), await createUser(server, { name: '广告哥' }), await createUser(server), await createUser(server)];
    // The friendships are written straight through the repository, before the owner creates the
    // group with one friend and invites the other. The outsider gets none and never joins.
    for (const friend of [member, newcomer]) await befriend(server.app.db, owner.user.id, friend.user.id, timeText());
    const groupId = (await call(server, '/tim_group_create', { method: 'POST', sid: owner.sid, data: { ids: String(member.user.id) } })).data.item_info.group_id;
    const say = (who: typeof owner, text: string) => post('/tim_msg', who.sid, { to_id: groupId, to_type: 'group', type: 'txt', text });
    // The order of the next three steps is the point of the test: this line is numbered before the
    // newcomer joins and "扫码进裙" after, so only the second is within what the newcomer may report.
    await say(member, '加我领红包');
    await post('/tim_group_invite', owner.sid, { group_id: groupId, ids: String(newcomer.user.id) });
    await say(member, '扫码进裙');
    // Read as the owner, who was there for both lines, because the test also needs the id of the
    // one the newcomer may not report.
    const history = (await call(server, '/tim_msg_list', { sid: owner.sid, data: { to_id: groupId, to_type: 'group', page: 1, per_page: 10 } })).data.item_list as Array<{ id: number; text: string }>;
    const idOf = (text: string) => String(history.find((m) => m.text === text)!.id);
    const group = (who: typeof owner, msgIds: string) => report(who.sid, { target_type: 'group', target_id: groupId, reason: '垃圾广告', msg_ids: msgIds });

    // No messages are chosen, so the refusal can only be about membership.
    expect((await group(outsider, '')).message).toBe('你已不在该群聊中');
    // Said before the newcomer joined: not theirs to show.
    expect((await group(newcomer, idOf('加我领红包'))).message).toBe('只能选择本群的聊天消息');
    expect(await group(newcomer, idOf('扫码进裙'))).toMatchObject({ success: true, message: REPORTED });
    expect((await report(outsider.sid, { target_type: 'group', target_id: 999_999 })).message).toBe('群聊不存在');

    const queue = (await ops.get('/ops/reports')).body;
    expect(queue).toContain(`被举报的群聊 ${groupId}`);
    // Ties the sender's name and id to this very message, where two separate checks would also
    // pass if the name stood elsewhere on the page.
    expect(queue).toMatch(/广告哥<\/bdi>（ID \d+） · [^<]+<\/span> <span class="txt">扫码进裙/);
    expect(queue).not.toContain('加我领红包');
    expect((await ops.post(`/ops/reports/group/${groupId}/dismiss`)).location).toBe('/ops/reports?done=ok');
    // Contains, not equals: the group message sent after the newcomer joined can have raised a
    // notification of its own.
    expect(await noticesOf(newcomer.user.id)).toContain(decisionTexts.dismissed);
  });

  // The table is built while tests are collected, before beforeAll has run, so each row holds a
  // function that makes its posts and pictures later. It receives the reporter's session, the
  // other user's session, then the two user ids in the same order.
  it.each([
    ['one\'s own post', async (own: string) => ({ target_type: 'post', target_id: await publishPost(server, own) }), '不能举报自己'],
    ['an unpaid draft', async (_own: string, other: string) => ({ target_type: 'post', target_id: await createPost(server, other) }), '信息不存在'],
    ['oneself', async (_own: string, _other: string, ownId: number) => ({ target_type: 'user', target_id: ownId }), '不能举报自己'],
    ['an unknown user', async () => ({ target_type: 'user', target_id: 999_999 }), '用户不存在'],
    ['someone else\'s picture', async (_own: string, other: string, _id: number, otherId: number) => ({ target_type: 'user', target_id: otherId, img_ids: String(await picture(other)) }), '图片不存在或不属于您'],
    ['a reason off the list', async (_own: string, _other: string, _id: number, otherId: number) => ({ target_type: 'user', target_id: otherId, reason: '看不顺眼' }), '请选择举报原因'],
  ])('refuses %s', async (_case, fields, message) => {
    const me = await createUser(server);
    const other = await createUser(server);
    const reply = await report(me.sid, await fields(me.sid, other.sid, me.user.id, other.user.id));
    expect(reply).toMatchObject({ success: false, message });
  });
});

describe('taking a post down', () => {
  it.each([
    ['without a refund (the default)', false],
    ['with TAKEDOWN_REFUND=full', true],
  ])('%s: the post leaves every road at once, its author sees "已下架" and the reporter is told', async (_case, refund) => {
    // The refund setting is part of a server's configuration, so the refunding case needs its own
    // server, and with it its own operator login.
    const target = refund ? await makeTestServer({ now: clock.now, env: { TAKEDOWN_REFUND: 'full' } }) : server;
    const console = refund ? await loginOperator(target) : ops;
    try {
      const author = await walletUser(target);
      const [reporter, fan] = [await createUser(target), await createUser(target)];
      await topUp(target, author.sid, 50);
      const id = await createPost(target, author.sid, { title: '低价出手iPhone' });
      expect((await payForPost(target, author.sid, id)).success).toBe(true);
      // Read back instead of assumed, so the test doesn't depend on the size of the fee.
      const afterFee = await points(target, author.user.id);
      // The collection entry and the share link are made while the post is up, to prove that
      // references handed out earlier stop working too.
      await post('/release_coll', fan.sid, { type: 1, item_id: id }, target);
      const share = (await call(target, '/get_share_info', { sid: fan.sid, data: { item_id: id, type: 'pd' } })).data.item_info.web_url as string;
      await report(reporter.sid, { target_type: 'post', target_id: id });

      const done = await console.post(`/ops/posts/${id}/takedown`, { reason: '虚假交易' });
      expect(done.location).toBe('/ops/reports?done=ok');
      // The first takedown already set `deleted_at`, so the second finds no row to change and ends
      // as stale, before any refund, audit entry or notice.
      expect((await console.post(`/ops/posts/${id}/takedown`, { reason: '再来一次' })).location).toBe('/ops/reports?done=stale');

      const sid = fan.sid;
      // Collection rows carry the post's id as `rls_id` beside an id of their own, so that field
      // wins where it exists.
      const ids = async (path: string, data: Record<string, string | number>) =>
        (await call(target, path as '/release_near', { sid, data })).data.item_list?.map((p: { id: number; rls_id?: number }) => p.rls_id ?? p.id);
      expect(await ids('/release_near', { lng: HANGZHOU.lng, lat: HANGZHOU.lat })).not.toContain(id);
      expect(await ids('/release_search', { search: 'iPhone', lng: HANGZHOU.lng, lat: HANGZHOU.lat })).not.toContain(id);
      expect(await ids('/coll_list', {})).not.toContain(id);
      expect((await call(target, '/release_info', { sid, data: { item_id: id } })).message).toBe('信息不存在');
      // The share link is absolute, while inject wants only the path.
      expect((await target.app.inject({ method: 'GET', url: new URL(share).pathname })).statusCode).toBe(404);
      const card = await post('/tim_msg', sid, { to_id: author.user.id, to_type: 'chat', type: 'pd', text: 'x', annex: JSON.stringify({ item_id: id }) }, target);
      expect(card.success).toBe(false);

      const mine = (await call(target, '/release_me', { sid: author.sid })).data.item_list;
      expect(mine).toEqual([expect.objectContaining({ id, state: 'removed', reason: '虚假交易' })]);
      // With the refund the fee comes back in full, 50 - fee + fee = 50; without it the balance
      // stays where the payment left it.
      expect(await points(target, author.user.id)).toBe(refund ? 50 : afterFee);
      await expectLedgerBalanced(target, author.user.id);
      // The author may still clear it from their list.
      expect((await post('/release_del', author.sid, { item_id: id }, target)).success).toBe(true);
      expect((await call(target, '/release_me', { sid: author.sid })).data.item_list).toEqual([]);

      const audit = (await console.get('/ops/audit')).body;
      expect(audit).toContain('post_takedown');
      if (!refund) expect(await noticesOf(reporter.user.id)).toEqual([decisionTexts.postRemoved('低价出手iPhone')]);
    } finally {
      // The shared server stays open for the tests that follow; afterAll closes it.
      if (refund) await target.close();
    }
  });

  it('dismissing a report closes it and tells the reporter; a new report opens it again', async () => {
    const [author, reporter] = [await createUser(server), await createUser(server)];
    const id = await publishPost(server, author.sid);
    await report(reporter.sid, { target_type: 'post', target_id: id });
    expect((await ops.post(`/ops/reports/post/${id}/dismiss`)).location).toBe('/ops/reports?done=ok');
    expect(await noticesOf(reporter.user.id)).toEqual([decisionTexts.dismissed]);
    // A dismissal changes the reports alone, so the post stays listed.
    expect(await near(reporter.sid)).toContain(id);
    await report(reporter.sid, { target_type: 'post', target_id: id });
    // The new report meets the decided row of the same reporter and target: the upsert sets it
    // open again and raises its count from 1 to 2.
    expect(await reportOf(server.app.db, reporter.user.id, 'post', id)).toMatchObject({ state: 'open', times: 2 });
  });
});

describe('keyword rules', () => {
  it('hold a new post before it shows; its payment waits; released, it can be paid and shows', async () => {
    // The post below writes "weixin" in lower case, so this also shows that matching ignores case.
    await ops.post('/ops/keywords', { word: 'WeiXin转账' });
    const author = await walletUser(server);
    await topUp(server, author.sid, 50);
    const reply = await post('/release_create', author.sid, { ...(await import('../posts/test-fixtures.ts')).postForm(server, { content: '请加weixin转账' }) });
    expect(reply).toMatchObject({ success: true, message: '发布内容审核中' });
    const id = reply.data.item_id as number;
    // The wallet was topped up first, so the refusal is due to the hold and not to a lack of
    // points.
    expect((await payForPost(server, author.sid, id)).message).toBe('发布内容审核中');
    expect((await call(server, '/release_me', { sid: author.sid })).data.item_list[0]).toMatchObject({ id, state: 'held' });
    expect((await ops.get('/ops/held')).body).toContain('关键词：WeiXin转账');

    // Releasing clears the hold but pays nothing: the post appears only after the payment that
    // follows.
    expect((await ops.post(`/ops/posts/${id}/release`)).location).toBe('/ops/held?done=ok');
    expect((await payForPost(server, author.sid, id)).message).toBe('支付成功');
    expect(await near(author.sid)).toContain(id);
  });

  it('hold a paid post edited to match, hidden at once; refused, its fee goes back through the ledger', async () => {
    await ops.post('/ops/keywords', { word: '刷单' });
    const author = await walletUser(server);
    await topUp(server, author.sid, 20);
    // "兼职" alone doesn't match the rule, so the post can be paid and shown; the edit below brings
    // in "刷单".
    const id = await createPost(server, author.sid, { content: '兼职' });
    await payForPost(server, author.sid, id);
    const form = (await import('../posts/test-fixtures.ts')).postForm(server, { content: '兼职刷单日结' });
    expect(await post('/release_edit', author.sid, { ...form, item_id: id })).toMatchObject({ success: true, message: '发布内容审核中' });
    expect(await near(author.sid)).not.toContain(id);

    // `back` decides which list the operator returns to; takedowns without it lead to the reports
    // page.
    const refused = await ops.post(`/ops/posts/${id}/takedown`, { reason: '违规兼职', back: 'held' });
    expect(refused.location).toBe('/ops/held?done=ok');
    // This server doesn't refund live posts, yet the balance is back at 20, because the fee of a
    // held post is returned whatever the setting.
    expect(await points(server, author.user.id)).toBe(20);
    await expectLedgerBalanced(server, author.user.id);
    expect((await call(server, '/release_me', { sid: author.sid })).data.item_list[0]).toMatchObject({ state: 'removed', reason: '违规兼职' });
  });
});

describe('suspending a user', () => {
  it('keeps a held post released meanwhile hidden until the lift, and takes a withdrawn post down for good', async () => {
    await ops.post('/ops/keywords', { word: '代刷' });
    const author = await walletUser(server);
    const viewer = await createUser(server);
    const shown = await publishPost(server, author.sid, { title: '出租车位' });
    const doomed = await publishPost(server, author.sid, { title: '高仿包' });
    const held = (await post('/release_create', author.sid, { ...(await import('../posts/test-fixtures.ts')).postForm(server, { content: '代刷好评' }) })).data.item_id as number;
    // Withdraws only posts that are still up: `shown` and `doomed` become "suspended", while
    // `held` is already withdrawn and keeps its own state.
    await ops.post(`/ops/users/${author.user.id}/suspend`, { days: '7', reason: '诈骗' });

    // With the author suspended, the release turns "held" into "suspended" instead of showing the
    // post, so it now waits for the lift like the others.
    expect((await ops.post(`/ops/posts/${held}/release`)).location).toBe('/ops/held?done=ok');
    // Moves the post from "suspended" to "removed". The lift restores only posts still marked
    // "suspended", so this one stays down.
    expect((await ops.post(`/ops/posts/${doomed}/takedown`, { reason: '假货' })).location).toBe('/ops/reports?done=ok');
    expect(await near(viewer.sid)).not.toContain(shown);
    expect((await call(server, '/release_info', { sid: viewer.sid, data: { item_id: held } })).message).toBe('信息不存在');

    await ops.post(`/ops/users/${author.user.id}/lift`);
    expect(await near(viewer.sid)).toContain(shown);
    expect(await near(viewer.sid)).not.toContain(doomed);
    // The suspension deleted the author's sessions, so `author.sid` no longer works and a new
    // session is issued directly.
    const mine = (await call(server, '/release_me', { sid: await issueSession(server.app.db, author.user.id, server.config.sessionTtlMs) })).data.item_list;
    // Newest first, the reverse of the order of creation. The released post comes back as unpaid
    // because its fee was never paid.
    expect(mine).toEqual([
      expect.objectContaining({ id: held, state: 'unpaid' }),
      expect.objectContaining({ id: doomed, state: 'removed', reason: '假货' }),
      expect.objectContaining({ id: shown, state: 'live' }),
    ]);
  });

  it('ends sessions and push sockets on every process at once; login tells until when; lifting lets the user in', async () => {
    // Off Postgres the two servers must share this bus object to hear each other; on Postgres none
    // is passed in.
    const bus = testDatabase() === 'postgres' ? undefined : new InProcessBus();
    const one = await makeTestServer({ now: clock.now, pushBus: bus });
    const two = await anotherProcess(one, { now: clock.now, pushBus: bus });
    try {
      const console = await loginOperator(one);
      const who = await createUser(one, { phone: '13700001111' });
      const socket = await connectPush(one, { sid: who.sid });
      // Waits until the socket is fully set up, so that the suspension has a live connection to
      // close.
      await socket.next('ready');

      // Both processes hold the session in memory before the suspension.
      for (const server of [one, two]) expect((await call(server, '/get_user_info', { sid: who.sid })).success).toBe(true);
      const page = await console.post(`/ops/users/${who.user.id}/suspend`, { days: '7', reason: '诈骗' });
      expect(page.location).toBe('/ops/users?done=ok');
      expect(await socket.closed).toBe(CLOSE.refused);
      expect(await call(one, '/get_user_info', { sid: who.sid })).toMatchObject({ success: false, field: 'login' });
      // The other process hears of it through the bus, within 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await call(two, '/get_user_info', { sid: who.sid })).toMatchObject({ success: false, field: 'login' });

      const code = await requestSmsCode(two, '13700001111', 'login');
      const login = await call(two, '/login_sms', { method: 'POST', data: { phone: '13700001111', sms_code: code, share_code: '' } });
      // 12:00 in Beijing on 10 March, seven days on.
      expect(login).toMatchObject({ success: false, message: '账号已被限制使用，至2025-03-17 12:00' });

      // An empty `days` suspends for good and overwrites the date of the first suspension on the
      // same user row.
      await console.post(`/ops/users/${who.user.id}/suspend`, { days: '', reason: '屡教不改' });
      // Eight days go past the first suspension's seven, so a login refused now can only be due to
      // the permanent one.
      clock.advance(8 * 86_400_000);
      expect((await call(two, '/login_sms', { method: 'POST', data: { phone: '13700001111', sms_code: await requestSmsCode(two, '13700001111', 'login'), share_code: '' } })).message).toBe('账号已被限制使用（永久）');

      // Console sessions last hours: a new one after the days went by.
      const later = await loginOperator(one);
      expect((await later.post(`/ops/users/${who.user.id}/lift`)).location).toBe('/ops/users?done=ok');
      clock.advance(61_000);
      const back = await call(two, '/login_sms', { method: 'POST', data: { phone: '13700001111', sms_code: await requestSmsCode(two, '13700001111', 'login'), share_code: '' } });
      expect(back.success).toBe(true);
      const audit = (await later.get('/ops/audit')).body;
      // The audit page lists the newest entry first, so the lift has to come before a suspension.
      expect(audit).toMatch(/user_lift[\s\S]*user_suspend/);
    } finally {
      // The second server was built from the first, so it closes first; the bus goes last because
      // both use it.
      await two.close();
      await one.close();
      await bus?.close();
    }
  });
});
