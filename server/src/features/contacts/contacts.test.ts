/*
 * Drives the contacts endpoints on one test server, from a friend request through search, settings
 * and blocking to deletion. The server and its clock are shared by the whole file and the clock
 * only moves forward, so each test creates its own users and measures time from wherever the clock
 * stands. Most checks read the result back through another endpoint, often as the other person,
 * because nearly every action here has two sides. Push signals are the exception: they are read
 * and cleared straight from their table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';
import { publishPost } from '../posts/test-fixtures.ts';
import { APPLY_TTL_MS } from './requests.ts';
import { SEARCH_RULE } from './routes.ts';

/**
 * The server takes its time from this clock, so a test reaches an expiry or the end of a rate
 * window with clock.advance instead of waiting.
 */
const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;
type Form = Record<string, string | number | undefined>;
/**
 * The type parameter keeps the path a literal type instead of widening it to string, so call can
 * still tell the endpoints apart.
 */
const post = <P extends string>(sid: string, path: P, data: Form) => call(server, path, { method: 'POST', sid, data });
const apply = (from: Person, to: Person, remark = '你好') => post(from.sid, '/friend_apply', { to_id: to.user.id, remark });
const requests = (who: Person) => call(server, '/friend_apply_list', { sid: who.sid });
/**
 * The type doubles as the state the request ends in: 2 accepted, 3 refused, 4 ignored.
 */
const handle = (who: Person, item_id: number, type: number) => post(who.sid, '/friend_apply_handle', { item_id, type });
/**
 * For the flags a value of '1' switches on and '2' switches off; for the key to_name the value is
 * the remark itself.
 */
const edit = (who: Person, to: Person, key: string, value: string) => post(who.sid, '/friend_edit', { to_id: to.user.id, key, value });
const send = (from: Person, to: Person, text = '在吗') => post(from.sid, '/tim_msg', { to_id: to.user.id, to_type: 'chat', type: 'txt', text });
/**
 * Flattens the sections in the order the server sent them, so the names come out in list order.
 */
const friendNames = async (who: Person) =>
  (await call(server, '/friend_list', { sid: who.sid })).data.item_list.flatMap((section) => section.list.map((f) => f.to_name));
const notices = async (who: Person) => (await call(server, '/get_notice_info', { sid: who.sid })).data.item_info;

/** The signal keys waiting for a user, batch by batch, and forgets them. */
async function takeSignals(who: Person): Promise<string[][]> {
  // One row is one batch, and its text is JSON whose value array holds the keys. Rows are read in
  // id order, so the batches come back in the order they were stored; deleting them afterwards
  // makes the next call answer only what has been raised since.
  const rows = await server.app.db.selectFrom('push_signals').select(['id', 'text']).where('user_id', '=', who.user.id).orderBy('id').execute();
  await server.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
  return rows.map((row) => (JSON.parse(row.text) as { value: Array<{ key: string }> }).value.map((entry) => entry.key));
}

/**
 * Makes two friends the way the app does: A applies, B finds the request in the list and accepts
 * it. This leaves signals behind for both, so a test that compares exact signals has to drain them
 * first.
 */
async function friends(nameA = '阿明', nameB = '小贝') {
  const a = await createUser(server, { name: nameA });
  const b = await createUser(server, { name: nameB });
  await apply(a, b);
  const id = (await requests(b)).data.item_list[0].id;
  expect((await handle(b, id, 2)).success).toBe(true);
  return { a, b };
}

describe('where a request came from', () => {
  it('keeps the way it was made and tells the receiver; a request sent without one is of unknown source', async () => {
    const cases: Array<[string | undefined, string]> = [
      ['search', '对方通过搜索添加'],
      ['code', '对方通过扫一扫添加'],
      ['group', '对方通过群聊添加'],
      ['post', '对方通过发布的信息添加'],
      ['card', '对方通过名片添加'],
      [undefined, '未知'],
    ];
    for (const [source, text] of cases) {
      // A new pair for each source, since a second request between the same two would be refused
      // as a duplicate or as already friends.
      const a = await createUser(server);
      const b = await createUser(server);
      expect((await post(a.sid, '/friend_apply', { to_id: b.user.id, remark: '你好', source })).success).toBe(true);
      const id = (await requests(b)).data.item_list[0].id;
      const detail = (await call(server, '/friend_apply_detail', { sid: b.sid, data: { item_id: id } })).data.item_info;
      expect({ source, text: detail.source_txt }).toEqual({ source, text });
    }
    const [a, b] = [await createUser(server), await createUser(server)];
    // A source that is left out is accepted as unknown, but one that is sent and not recognised is
    // refused rather than stored as unknown.
    expect(await post(a.sid, '/friend_apply', { to_id: b.user.id, source: 'telepathy' })).toMatchObject({ success: false, message: '来源不正确' });
  });

  it('tells a profile whether the person is a friend', async () => {
    const { a, b } = await friends();
    const stranger = await createUser(server);
    const detail = async (viewer: Person, person: Person) => (await call(server, '/friend_detail', { sid: viewer.sid, data: { to_id: person.user.id } })).data.item_info.is_friend;
    // The friendship is asked from both ends, because it is kept as two rows, one for each owner.
    expect([await detail(a, b), await detail(b, a), await detail(a, stranger)]).toEqual([true, true, false]);
  });
});

describe('a friend request from search to chat', () => {
  it('finds B by the exact number, raises B\'s notice, and on acceptance makes both friends with their conversation open', async () => {
    const a = await createUser(server, { name: '阿明' });
    const b = await createUser(server, { name: '小贝' });
    // The blanks around the number must not stop it from matching as a whole number.
    const found = await call(server, '/friend_search', { sid: a.sid, data: { search: ` ${b.user.phone} ` } });
    expect(found.data.item_list).toEqual([expect.objectContaining({ id: b.user.id, name: '小贝', is_friend: false })]);
    const card = await call(server, '/friend_search_detail', { sid: a.sid, data: { type: 'id', to_id: String(b.user.id) } });
    // The card proposes a remark built from the searcher's own name, not from the name of the
    // person found.
    expect(card.data.item_info).toMatchObject({ id: b.user.id, name: '小贝', remark: '我是阿明' });

    expect(await apply(a, b, '我是楼下的阿明')).toMatchObject({ success: true, message: '好友申请已发送' });
    // Exactly one batch with one key: a request that is still waiting opens no conversation and
    // sends no message.
    expect(await takeSignals(b)).toEqual([['new_notice']]);
    // Read before the list is fetched, because fetching the list marks the requests as seen and
    // clears friend_apply.
    expect(await notices(b)).toMatchObject({ friend_apply: 1, mail: 1 });

    const list = await requests(b);
    expect(list.data.item_list).toEqual([{ id: expect.any(Number), from_id: a.user.id, from_name: '阿明', from_avatar: expect.stringMatching(/avatar\.png$/), remark: '我是楼下的阿明', state: 1 }]);
    // Seen in the list: the badge goes, the request still waits.
    expect(await notices(b)).toMatchObject({ friend_apply: 0, mail: 1 });
    const id = list.data.item_list[0].id;
    expect((await call(server, '/friend_apply_detail', { sid: b.sid, data: { item_id: id } })).data.item_info).toMatchObject({ to_name: '阿明', remark: '我是楼下的阿明', state: 1 });
    // Only the receiver answers or reads it.
    expect(await handle(a, id, 2)).toMatchObject({ success: false, message: '好友申请不存在' });
    // The sender is turned away from the detail as well, although the request is their own.
    expect((await call(server, '/friend_apply_detail', { sid: a.sid, data: { item_id: id } })).success).toBe(false);

    // A's mail count is taken on both sides of the acceptance: 0 while the request waits, 1 once B
    // has accepted.
    expect((await notices(a)).mail).toBe(0);
    expect((await handle(b, id, 2)).success).toBe(true);
    expect(await friendNames(a)).toEqual(['小贝']);
    expect((await notices(a)).mail).toBe(1);
    expect(await friendNames(b)).toEqual(['阿明']);
    expect((await requests(b)).data.item_list[0].state).toBe(2);
    // Batches are flattened and compared with arrayContaining, so neither the grouping nor the
    // order of the signals matters here, and further keys would be allowed.
    expect((await takeSignals(a)).flat()).toEqual(expect.arrayContaining(['new_conversation', 'new_msg', 'new_notice']));
    expect((await takeSignals(b)).flat()).toEqual(expect.arrayContaining(['new_conversation']));

    const history = await call(server, '/tim_msg_list', { sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', page: 1, per_page: 11 } });
    // Acceptance writes the opening of the chat: the request's remark becomes A's outgoing
    // message, followed by B's greeting. Seen from A, the flows are therefore out, then in.
    expect(history.data.item_list.map((m) => [m.flow, m.text])).toEqual([
      ['out', '我是楼下的阿明'],
      ['in', '我通过了你的朋友验证请求，现在我们可以开始聊天了'],
    ]);
    expect(history.data.item_info.is_frd).toBe(true);
    expect((await call(server, '/tim_conversation_list', { sid: b.sid })).data.item_list).toEqual([expect.objectContaining({ to_id: a.user.id })]);
    expect((await call(server, '/friend_search', { sid: a.sid, data: { search: b.user.phone! } })).data.item_list[0].is_friend).toBe(true);
    // The request was accepted above, so a late refusal must not undo it: settleRequest only
    // updates a row that is still waiting.
    expect(await handle(b, id, 3)).toMatchObject({ success: false, message: '该申请已处理' });
  });
});

describe('request states', () => {
  // The second column only labels the case for the reader; the test takes the number alone, sends
  // it as the type and expects it back as the state.
  it.each([
    [3, '已拒绝'],
    [4, '已忽略'],
  ])('type %i settles the request without a friendship, and a new request may follow', async (type) => {
    const a = await createUser(server);
    const b = await createUser(server);
    await apply(a, b);
    const id = (await requests(b)).data.item_list[0].id;
    expect((await handle(b, id, type)).success).toBe(true);
    expect((await call(server, '/friend_apply_detail', { sid: b.sid, data: { item_id: id } })).data.item_info.state).toBe(type);
    expect(await friendNames(b)).toEqual([]);
    // Accepting after a refusal or an ignore fails, so a settled request cannot be revived; the
    // way back is the new request that follows.
    expect(await handle(b, id, 2)).toMatchObject({ success: false, message: '该申请已处理' });
    expect((await apply(a, b)).success).toBe(true);
  });

  it('expires a request nobody answered, which then cannot be accepted and leaves the badge', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    await apply(a, b);
    expect((await notices(b)).friend_apply).toBe(1);
    // One full lifetime is enough: the queries count a request as waiting only while expires_at is
    // later than now, so reaching that moment already expires it.
    clock.advance(APPLY_TTL_MS);
    // The badge is read again before the list is opened. Opening the list would clear it by
    // marking the request seen, and expiry would no longer be what is tested.
    expect((await notices(b)).friend_apply).toBe(0);
    const [row] = (await requests(b)).data.item_list;
    expect(row.state).toBe(5);
    // An expired request has its own message, distinct from the one for a request that somebody
    // has answered.
    expect(await handle(b, row.id, 2)).toMatchObject({ success: false, message: '该申请已过期' });
    expect((await apply(a, b)).success).toBe(true);
  });

  it('refuses types the app never sends', async () => {
    const b = await createUser(server);
    // 1 and 5 are real states, waiting and expired, but no answer a receiver can give. The
    // complaint is about the type, whatever request item 1 may be.
    for (const type of [1, 5, 0, 'x']) expect((await post(b.sid, '/friend_apply_handle', { item_id: 1, type })).message).toBe('操作不正确');
  });

  it('turns asking back into accepting', async () => {
    const a = await createUser(server, { name: '甲' });
    const b = await createUser(server, { name: '乙' });
    await apply(a, b);
    // B's request meets A's waiting one and settles it as accepted, so A's original request in B's
    // list ends in state 2 without a call to the handle endpoint.
    expect(await apply(b, a)).toMatchObject({ success: true, message: '对方也申请了添加你为好友，你们已成为好友' });
    expect(await friendNames(b)).toEqual(['甲']);
    expect((await requests(b)).data.item_list[0].state).toBe(2);
  });
});

describe('refused requests', () => {
  it('refuses self, nobody, a friend, a waiting duplicate and a blocked pair, each saying why', async () => {
    // Sets up one relation per refusal: A and B are friends, C holds a waiting request from A, and
    // D has blocked A.
    const { a, b } = await friends();
    const c = await createUser(server);
    const d = await createUser(server);
    await apply(a, c);
    await edit(d, a, 'is_black', '1');
    // The calls start while this array is being built and so overlap. That is harmless because
    // each is expected to be refused, and a refused request changes nothing the others depend on.
    // The last two cases look at the same block from its two ends, and each end gets its own
    // message.
    const cases: Array<[string, Promise<{ success: boolean; message: string }>, string]> = [
      ['self', apply(a, a), '不能添加自己为好友'],
      ['nobody', post(a.sid, '/friend_apply', { to_id: 99_999_999 }), '用户不存在'],
      ['card that never loaded', post(a.sid, '/friend_apply', { to_id: '', remark: '' }), '用户不存在'],
      ['friend', apply(a, b), '对方已经是你的好友'],
      ['duplicate', apply(a, c), '你已发送过好友申请，请等待对方验证'],
      ['blocked by them', apply(a, d), '对方已拒绝接收你的好友申请'],
      ['blocking them', apply(d, a), '你已将对方拉黑，解除拉黑后才能添加'],
    ];
    for (const [label, reply, message] of cases) expect({ label, reply: await reply }).toEqual({ label, reply: expect.objectContaining({ success: false, message }) });
  });

  it('lets one of two requests sent at once through', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    // The three calls start together, so a plain look for a waiting request could find none in all
    // of them. One success and one stored row show that the check and the insert hold under
    // concurrency.
    const replies = await Promise.all([apply(a, b), apply(a, b), apply(a, b)]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect((await requests(b)).data.item_list).toHaveLength(1);
  });
});

describe('search', () => {
  it('lists nobody for anything but a whole number', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const phone = b.user.phone!;
    // Covers nothing at all, prefixes of 7 and 10 digits, one digit too many, the first digit
    // missing, and the searcher's own number. The two entries with % would match B's number if the
    // text ever reached a LIKE pattern.
    for (const search of ['', phone.slice(0, 7), phone.slice(0, 10), `${phone}1`, phone.slice(1), `%${phone.slice(3)}`, '1%', a.user.phone!]) {
      expect({ search, list: (await call(server, '/friend_search', { sid: a.sid, data: { search } })).data.item_list }).toEqual({ search, list: [] });
    }
    // Dashes, by contrast, are tolerated: the number written 3-4-4 still finds its one owner.
    expect((await call(server, '/friend_search', { sid: a.sid, data: { search: `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}` } })).data.item_list).toHaveLength(1);
  });

  it('limits how many numbers one user may look up in an hour', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const search = () => call(server, '/friend_search', { sid: a.sid, data: { search: b.user.phone! } });
    // Sends two more than the limit at once, so the count must hold for overlapping calls too.
    // These searches all find B, which shows that successful lookups use up the allowance although
    // the field is called maxFailures.
    const replies = await Promise.all(Array.from({ length: SEARCH_RULE.maxFailures + 2 }, search));
    expect(replies.filter((r) => r.success)).toHaveLength(SEARCH_RULE.maxFailures);
    // The clock has not moved since the first search, so the whole hour is still left to wait.
    expect(replies.find((r) => !r.success)?.message).toBe('搜索太频繁，请60分钟后再试');
    // Moving on by one full window frees the allowance again for the same user.
    clock.advance(SEARCH_RULE.windowMs);
    expect((await search()).data.item_list).toHaveLength(1);
  });

  it('opens a card by user id or by the public code a QR card holds', async () => {
    const a = await createUser(server);
    const b = await createUser(server, { name: '扫到的人' });
    // The type 'code' takes either the public code or a plain user id, while 'id' takes only the
    // user id, as the refusal after the loop shows.
    for (const [type, to_id] of [['code', String(b.user.id)], ['code', b.user.code], ['id', String(b.user.id)]]) {
      expect((await call(server, '/friend_search_detail', { sid: a.sid, data: { type, to_id } })).data.item_info).toMatchObject({ id: b.user.id, name: '扫到的人' });
    }
    expect(await call(server, '/friend_search_detail', { sid: a.sid, data: { type: 'id', to_id: b.user.code } })).toMatchObject({ success: false, message: '用户不存在' });
    // A scanned code is looked up as sent: a control character in it names no one (and PostgreSQL stores no NUL).
    for (const type of ['code', 'id']) {
      const reply = await call(server, '/friend_search_detail', { sid: a.sid, data: { type, to_id: `${b.user.code}\u0000` } });
      expect({ type, reply }).toEqual({ type, reply: expect.objectContaining({ success: false, message: '用户不存在' }) });
    }
  });
});

describe('friend settings', () => {
  it('shows the remark in the list and detail; blanks give the own name back; only a friend gets one', async () => {
    const { a, b } = await friends('阿明', '小贝');
    expect(await edit(a, b, 'to_name', '贝贝邻居')).toMatchObject({ success: true, message: '设置成功' });
    expect(await friendNames(a)).toEqual(['贝贝邻居']);
    // A remark belongs to the side that set it: B still sees A under A's own name.
    expect(await friendNames(b)).toEqual(['阿明']);
    // The remark replaces to_name only; to_nick keeps the friend's own name, and the phone number
    // is shown because the two are friends.
    expect((await call(server, '/friend_detail', { sid: a.sid, data: { to_id: b.user.id } })).data.item_info).toMatchObject({ to_name: '贝贝邻居', to_nick: '小贝', to_phone: b.user.phone });
    // A remark of blanks counts as none, so the list falls back to the friend's own name instead
    // of showing an empty entry.
    await edit(a, b, 'to_name', ' ');
    expect(await friendNames(a)).toEqual(['小贝']);
    // 31 characters, one more than the limit of 30.
    expect((await edit(a, b, 'to_name', '长'.repeat(31))).message).toBe('备注不能超过30个字');
    const stranger = await createUser(server);
    expect((await edit(a, stranger, 'to_name', 'x')).message).toBe('对方不是你的好友');
  });

  it('answers the flags as booleans and takes changes only as 1 or 2', async () => {
    const { a, b } = await friends();
    const detail = async () => (await call(server, '/friend_detail', { sid: a.sid, data: { to_id: b.user.id } })).data.item_info;
    expect(await detail()).toMatchObject({ from_dynamics: false, to_dynamics: false, is_disturb: false, is_black: false });
    // The first three flags are columns of the owner's friendship row, whereas is_black stands for
    // a row in the blocks table; the endpoint treats them alike.
    for (const key of ['from_dynamics', 'to_dynamics', 'is_disturb', 'is_black']) expect((await edit(a, b, key, '1')).success).toBe(true);
    expect(await detail()).toMatchObject({ from_dynamics: true, to_dynamics: true, is_disturb: true, is_black: true });
    await edit(a, b, 'is_black', '2');
    expect((await detail()).is_black).toBe(false);
    // '0' and 'true' are refused rather than read as off and on, so a client with another
    // convention gets an error instead of a silent change.
    for (const value of ['0', '3', 'true', '']) expect((await edit(a, b, 'is_disturb', value)).message).toBe('参数value不正确');
    // setFlag uses the flag's name as the column to update, so a key outside the known ones has to
    // be stopped before it gets there.
    expect((await edit(a, b, 'is_admin', '1')).message).toBe('参数key不正确');
  });

  it('blocking stops the blocked one\'s messages and requests, keeps the history readable, and lifts cleanly', async () => {
    const { a, b } = await friends();
    // Shows that the chat works beforehand, so the refusals below come from the block alone.
    expect((await send(a, b)).success).toBe(true);
    await edit(b, a, 'is_black', '1');
    expect(await send(a, b)).toMatchObject({ success: false, message: '对方已拒收你的消息' });
    // A block stops both directions, and the one who set it is told how to lift it.
    expect(await send(b, a)).toMatchObject({ success: false, message: '你已将对方拉黑，解除拉黑后才能发消息' });
    expect((await call(server, '/tim_msg_list', { sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', page: 1, per_page: 11 } })).success).toBe(true);
    // Deleting B does not get A round the block.
    expect((await post(a.sid, '/friend_del', { to_id: b.user.id })).success).toBe(true);
    expect((await apply(a, b)).message).toBe('对方已拒绝接收你的好友申请');
    expect((await send(a, b)).success).toBe(false);
    await edit(b, a, 'is_black', '2');
    // The friendship was deleted above and not made again, so this also shows that sending needs
    // no friendship, only the absence of a block.
    expect((await send(a, b)).success).toBe(true);
  });

  it('blocking a stranger turns their waiting request to ignored', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    await apply(a, b);
    // Unlike a remark, a block needs no friendship: it works on a stranger.
    await edit(b, a, 'is_black', '1');
    // State 4 is the same one the receiver reaches by ignoring the request by hand.
    expect((await requests(b)).data.item_list[0].state).toBe(4);
  });

  it('muting keeps the message and drops only its notification', async () => {
    const { a, b } = await friends();
    // Becoming friends raised signals of its own; they are cleared so that the exact comparisons
    // below see one message each.
    await takeSignals(b);
    await edit(b, a, 'is_disturb', '1');
    expect((await send(a, b)).success).toBe(true);
    // The whole batch is compared, in order. It differs from the unmuted one below only by the
    // absent msg_push, so a muted chat still updates.
    expect(await takeSignals(b)).toEqual([['new_msg', 'new_conversation']]);
    await edit(b, a, 'is_disturb', '2');
    await send(a, b);
    expect(await takeSignals(b)).toEqual([['new_msg', 'new_conversation', 'msg_push']]);
  });

  it('hides the friend\'s latest posts when either side\'s dynamics flag says so', async () => {
    const { a, b } = await friends();
    for (const title of ['一', '二', '三']) await publishPost(server, b.sid, { title });
    const titles = async () => (await call(server, '/frd_late_dyna', { sid: a.sid, data: { to_id: b.user.id, per_page: 2, page: 1 } })).data;
    // Three posts at two per page: the newest two come first, and the third is announced by
    // is_next_page.
    expect(await titles()).toMatchObject({ item_list: [{ title: '三' }, { title: '二' }], is_next_page: true });
    await edit(a, b, 'to_dynamics', '1');
    expect((await titles()).item_list).toEqual([]);
    // A's flag is switched off again first, so the next empty list can only come from B's
    // from_dynamics.
    await edit(a, b, 'to_dynamics', '2');
    await edit(b, a, 'from_dynamics', '1');
    expect((await titles()).item_list).toEqual([]);
  });
});

describe('deleting a friend', () => {
  it('removes both sides and the chat history for both', async () => {
    const { a, b } = await friends();
    await send(a, b, '再见');
    expect((await post(b.sid, '/friend_del', { to_id: a.user.id })).success).toBe(true);
    expect(await friendNames(a)).toEqual([]);
    expect(await friendNames(b)).toEqual([]);
    // Only B deleted, yet both must see the same result, so the checks run once from each side.
    for (const [me, them] of [[a, b], [b, a]]) {
      expect((await call(server, '/tim_conversation_list', { sid: me.sid })).data.item_list).toEqual([]);
      // Reading the history of a deleted friend still succeeds; it comes back empty, with is_frd
      // false.
      const page = await call(server, '/tim_msg_list', { sid: me.sid, data: { to_id: them.user.id, to_type: 'chat', page: 1, per_page: 11 } });
      expect(page.data).toMatchObject({ item_list: [], item_info: { is_frd: false } });
      // The phone number is shown to friends only, so it turns blank once the friendship is gone.
      expect((await call(server, '/friend_detail', { sid: me.sid, data: { to_id: them.user.id } })).data.item_info.to_phone).toBe('');
    }
    expect((await takeSignals(a)).flat()).toContain('new_conversation');
    // The first deletion removed both rows, so a second one finds no friendship and is refused.
    expect((await post(b.sid, '/friend_del', { to_id: a.user.id })).message).toBe('对方不是你的好友');
    // They may start again.
    expect((await apply(a, b)).success).toBe(true);
  });
});

it('sorts the list into sections with an index and a count', async () => {
  const me = await createUser(server);
  // One name for each kind of sorting: Chinese names go by the first letter of their pinyin (张
  // under Z, 阿 under A), Latin ones by their capital letter, and a leading digit falls into '#',
  // which comes last.
  for (const name of ['张三', 'bob', '阿明', '7号']) {
    const other = await createUser(server, { name });
    await apply(me, other);
    await handle(other, (await requests(other)).data.item_list[0].id, 2);
  }
  const list = (await call(server, '/friend_list', { sid: me.sid })).data;
  expect(list.item_list.map((s) => [s.title, s.list.map((f) => f.to_name)])).toEqual([['A', ['阿明']], ['B', ['bob']], ['Z', ['张三']], ['#', ['7号']]]);
  expect([list.sort_list, list.friend_num]).toEqual([['A', 'B', 'Z', '#'], 4]);
  // Somebody in no group gets an empty list and a zero rather than an error.
  expect((await call(server, '/group_list', { sid: me.sid })).data).toEqual({ item_list: [], group_num: 0 });
});
