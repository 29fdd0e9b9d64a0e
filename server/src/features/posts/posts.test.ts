/*
 * Drives the post endpoints end to end through one test server: pricing, publishing, editing,
 * deleting, collecting and listing. The server, its posts and one author's session are set up once
 * and shared, so posts pile up from test to test; cases that compare whole lists therefore use
 * unique titles, fresh users or a distant place. Time comes from a fake clock held at 10 March
 * 2025, which the literal dates in the cases rely on. The last test moves that clock on by a day,
 * so tests that need the original day must stay before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';
import { addDays } from '../../time/china.ts';
import { quotePrice } from './pricing.ts';
import { HANGZHOU, RANGE, createPost, moved, postForm, publishPost, today, type PostFields } from './test-fixtures.ts';

const DAY = 86_400_000;
// Noon in Beijing: a day that is the same in UTC, so a wrong time zone would not show here; see the midnight test.
const clock = makeClock('2025-03-10T04:00:00.000Z');
/**
 * These three are filled by beforeAll. Tables given to it.each are built earlier, while the tests
 * are being collected, so a case that needs one of them has to wrap its use in a function.
 */
let server: TestServer;
let sid: string;
let userId: number;
beforeAll(async () => {
  // The server takes its time from the fake clock, so "today" is 2025-03-10 whatever day the tests
  // run.
  server = await makeTestServer({ now: clock.now });
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block. The name, cert_type and phone come back as user_name, user_cert and
  // user_phone in the detail test.
  ({ sid, user: { id: userId } } = await createUser(server, { name: '小王', cert_type: 2, phone: '13812345678' }));
});
afterAll(() => server.close());

/**
 * The default session is read at the moment of the call, after beforeAll has set it. The type
 * parameter keeps the path's literal type for call instead of widening it to string.
 */
const post = <P extends string>(path: P, data: Record<string, string | number>, as = sid) => call(server, path, { method: 'POST', sid: as, data });

describe('price rule', () => {
  // The expected prices follow days × (dayPoints + text steps), where the first 100 characters are
  // free and a started hundred beyond them counts as a full step. So 150 characters over a week
  // give 7 × (2 + 1) = 21, and 201 characters over two days give 2 × (3 + 2) = 10. Counted as four
  // characters, <br> would still cost one step after 100; it is its being counted at all that
  // makes the last price 2.
  it.each([
    ['one day of 1 km, short text', { dayPoints: 1, days: 1, content: '出租' }, 1],
    ['a week of 3 km with 150 characters', { dayPoints: 2, days: 7, content: '字'.repeat(150) }, 21],
    ['exactly 100 characters cost nothing extra', { dayPoints: 3, days: 2, content: '字'.repeat(100) }, 6],
    ['201 characters start a second step', { dayPoints: 3, days: 2, content: '字'.repeat(201) }, 10],
    ['a stored <br> is one character', { dayPoints: 1, days: 1, content: `${'字'.repeat(100)}<br>` }, 2],
  ])('%s', (_case, input, price) => {
    expect(quotePrice(input)).toBe(price);
  });
});

describe('/release_range and /release_inquiry', () => {
  it('offers the seeded ranges in metres, smallest first, to guests too', async () => {
    // No sid is passed, so the request comes from a guest. The comparison below covers the order
    // as well as the values.
    const reply = await call(server, '/release_range');
    expect(reply.data.item_list.map((r) => [r.id, r.name, r.range])).toEqual([
      [1, '1公里', 1_000],
      [2, '3公里', 3_000],
      [3, '5公里', 5_000],
      [4, '10公里', 10_000],
      [5, '20公里', 20_000],
      [6, '50公里', 50_000],
    ]);
  });

  // Both end days count: today up to today + 6 is seven days. With 2 points a day for 3 km and one
  // step for 150 characters, the price is 7 × (2 + 1) = 21. The list of the author's posts must
  // show the same figure for the stored post.
  it('quotes from the range, the days from today and the text, and create stores that quote', async () => {
    const form = { title: '出租', content: '字'.repeat(150), range: RANGE.km3, time_s: today(server), time_e: addDays(today(server), 6) };
    const quote = await post('/release_inquiry', form);
    expect(quote).toMatchObject({ success: true, data: { price: 21 } });
    const id = await createPost(server, sid, form);
    const mine = await call(server, '/release_me', { sid });
    expect(mine.data.item_list.find((p) => p.id === id)).toMatchObject({ state: 'unpaid', price: 21 });
  });

  // An inquiry accepts the placeholder text as "no date yet" and prices one day, 1 × 2. Creating a
  // post with the same placeholder is refused further down, so the two endpoints must treat it
  // differently.
  it('quotes the first day alone while the form still shows the end-date placeholder', async () => {
    const quote = await post('/release_inquiry', { title: '出租', content: '短文', range: RANGE.km3, time_e: '选择截止时间' });
    expect(quote).toMatchObject({ success: true, data: { price: 2 } });
  });

  it.each([
    ['no end date', { time_e: undefined }, '请选择结束日期'],
    ['an end date before today', { time_e: '2025-03-09' }, '结束日期不能早于今天'],
    ['an impossible date', { time_e: '2025-02-30' }, '结束日期不正确'],
    ['an unknown range', { range: 99 }, '请选择有效距离'],
  ])('refuses %s', async (_case, change, message) => {
    // The change is spread last so it replaces a valid value. The rest of the form stays good,
    // which ties the refusal to the one field under test.
    const form = { range: RANGE.km1, time_e: addDays(today(server), 1), ...change };
    const reply = await call(server, '/release_inquiry', { method: 'POST', sid, data: form });
    expect(reply).toMatchObject({ success: false, message });
  });
});

describe('/release_create', () => {
  // The content starts and ends with a space and contains a <br>; all of it must come back
  // unaltered, so trimming on save would fail here.
  it('registers an unpaid post of the session user, stored as sent, seen by its author only', async () => {
    const content = ' 第一行<br>第二行 ';
    // An author field in the form is not listened to.
    const created = await post('/release_create', { ...postForm(server, { content, is_show: 1 }), user_id: 999 });
    const id = created.data.item_id;
    const mine = await call(server, '/release_info', { sid, data: { item_id: id } });
    // The user_id is the session's, not the 999 sent in the form. No viewer position is sent with
    // the request, so range holds the city name here; with a position it holds a distance such as
    // 1.5km.
    expect(mine.data.item_info).toMatchObject({
      id,
      content,
      user_id: userId,
      user_name: '小王',
      user_cert: 2,
      user_phone: '13812345678',
      user_avatar: 'http://localhost:80/static/image/avatar.png',
      time_s: '2025-03-10',
      is_show_zk: true,
      city: '西湖区',
      address: '文三路',
      lng: HANGZHOU.lng,
      lat: HANGZHOU.lat,
      range_id: RANGE.km3,
      range_value: 3_000,
      range: '西湖区',
    });
    // Another user and a guest get the same message as for an unknown id, so the reply does not
    // tell them that an unpaid post exists.
    const { sid: other } = await createUser(server);
    expect(await call(server, '/release_info', { sid: other, data: { item_id: id } })).toMatchObject({ success: false, message: '信息不存在' });
    expect(await call(server, '/release_info', { data: { item_id: id } })).toMatchObject({ success: false, message: '信息不存在' });
  });

  // Several cases sit just past a limit: 51 characters of title, 3001 of content. For the duration
  // both end days count, so 2025-03-10 to 2026-03-10 is 366 days and one too many. Content made of
  // spaces and <br> counts as empty.
  it.each([
    ['no title', { title: '  ' }, '请填写标题'],
    ['a long title', { title: '标'.repeat(51) }, '标题不能超过50个字'],
    ['a text of spaces and line breaks', { content: '  <br> <br>' }, '请填写内容'],
    ['a text over 3000 characters', { content: '字'.repeat(3001) }, '内容不能超过3000个字'],
    ['no place', { city: '' }, '请选择发布位置'],
    ['no longitude', { lng: '' }, '请选择发布位置'],
    ['a latitude off the earth', { lat: '91' }, '发布位置不正确'],
    ['a longitude that is not a number', { lng: '12o.1' }, '发布位置不正确'],
    ['no range', { range: '' }, '请选择有效距离'],
    ['an unknown range', { range: 7 }, '请选择有效距离'],
    ['the placeholder end date', { time_e: '选择截止时间' }, '请选择结束日期'],
    ['an end date before today', { time_e: '2025-03-09' }, '结束日期不能早于今天'],
    ['more than a year', { time_e: '2026-03-10' }, '有效期最长365天'],
    ['a long-text flag other than 1 or 2', { is_show: 3 }, '参数is_show不正确'],
  ])('refuses %s', async (_case, change, message) => {
    const reply = await call(server, '/release_create', { method: 'POST', sid, data: { ...postForm(server), ...change } });
    expect(reply).toMatchObject({ success: false, message });
  });

  // The missing session is recognised by field being "login" rather than by a message, while a
  // guest's request for nearby posts succeeds.
  it('needs a session; the reading endpoints do not', async () => {
    expect(await call(server, '/release_create', { method: 'POST', data: postForm(server) })).toMatchObject({ field: 'login' });
    expect(await call(server, '/release_near')).toMatchObject({ success: true });
  });

  it('takes the publishing day from Beijing time, not from the server clock or the app', async () => {
    const late = makeClock('2025-03-10T16:30:00.000Z'); // 00:30 on the 11th in Beijing
    // A server of its own is needed because the shared clock stands at noon, when Beijing and UTC
    // agree on the date.
    const elsewhere = await makeTestServer({ now: late.now });
    try {
      const { sid: author } = await createUser(elsewhere);
      // The form claims the 10th as its first day, which is still the date in UTC. The stored
      // time_s must be the 11th, so the value sent by the app is overridden.
      const form = { ...postForm(elsewhere), time_s: '2025-03-10', time_e: '2025-03-11' };
      const created = await call(elsewhere, '/release_create', { method: 'POST', sid: author, data: form });
      const info = await call(elsewhere, '/release_info', { sid: author, data: { item_id: created.data.item_id } });
      expect(info.data.item_info).toMatchObject({ time_s: '2025-03-11', time_e: '2025-03-11' });
      // Ending on the 10th would pass if the day were taken from UTC; by Beijing time that day is
      // already over.
      const early = await call(elsewhere, '/release_create', { method: 'POST', sid: author, data: { ...form, time_e: '2025-03-10' } });
      expect(early).toMatchObject({ success: false, message: '结束日期不能早于今天' });
    } finally {
      // Closed in finally so that a failing expectation does not leave the second server open.
      await elsewhere.close();
    }
  });
});

describe('/release_edit', () => {
  // Each case edits a fresh post: 5 km, ending in 10 days.
  const edit = async (change: Record<string, string | number>) => {
    // publishPost leaves the post paid, unlike createPost, so the limits for paid posts apply to
    // the cases below.
    const id = await publishPost(server, sid, { range: RANGE.km5, time_e: addDays(today(server), 10) });
    // The change comes last, which also lets the unknown-post case replace the fresh item_id with
    // its own.
    return post('/release_edit', { ...postForm(server), item_id: id, range: RANGE.km5, time_e: addDays(today(server), 10), ...change });
  };

  // The larger range and the later end date are each one step past what was published: 10 km
  // against 5 km, and 11 days ahead against 10. The end date is compared with the post's first day
  // here, hence a different message from the one on creation.
  it.each([
    ['a larger range', { range: RANGE.km10 }, '距离可以缩小不能扩大!'],
    ['a later end date', { time_e: addDays('2025-03-10', 11) }, '结束日期只能提前不能延后'],
    ['an end date before the first day', { time_e: '2025-03-09' }, '结束日期不能早于开始日期'],
    ['an unknown post', { item_id: 987_654 }, '信息不存在'],
    ['no title', { title: '' }, '请填写标题'],
  ])('refuses %s', async (_case, change, message) => {
    expect(await edit(change)).toMatchObject({ success: false, message });
  });

  // These are the permitted edges: an unchanged range and end date, and an end date equal to the
  // first day, which leaves a post of a single day.
  it.each([
    ['the same range and end date', {}],
    ['a smaller range', { range: RANGE.km1 }],
    ['an earlier end date', { time_e: addDays('2025-03-10', 4) }],
    ['today as the end date', { time_e: '2025-03-10' }],
  ])('accepts %s', async (_case, change) => {
    expect(await edit(change)).toMatchObject({ success: true, message: '编辑成功' });
  });

  it('saves text, place and the smaller range, and nearby follows the new range at once', async () => {
    // Three kilometres lies inside the post's 5 km range and outside the 1 km it is cut to, so the
    // same viewer sees the post before the edit and not after it.
    const viewer = moved(HANGZHOU, { north: 3_000 });
    const target = await publishPost(server, sid, { range: RANGE.km5, at: HANGZHOU });
    // The other tests' posts around HANGZHOU are listed too; a page of 50 leaves room for the
    // target among them.
    const listed = async () => (await call(server, '/release_near', { data: { ...viewer, per_page: 50 } })).data.item_list.some((p) => p.id === target);
    expect(await listed()).toBe(true);
    const saved = await call(server, '/release_edit', {
      method: 'POST',
      sid,
      data: { ...postForm(server), item_id: target, title: '新标题', content: '一<br>二', city: '滨江区', range: RANGE.km1, time_e: addDays(today(server), 10), is_show: 1 },
    });
    expect(saved.success).toBe(true);
    expect(await listed()).toBe(false);
    const info = await call(server, '/release_info', { data: { item_id: target } });
    expect(info.data.item_info).toMatchObject({ title: '新标题', content: '一<br>二', city: '滨江区', range_id: RANGE.km1, range_value: 1_000, is_show_zk: true });
    // Search must follow the edit as nearby does. The exact comparison works because no other test
    // uses this title.
    const found = await call(server, '/release_search', { data: { search: '新标题' } });
    expect(found.data.item_list.map((p) => p.id)).toEqual([target]);
  });

  it('drops control characters from the texts it saves, keeping the line breaks of the content', async () => {
    const target = await publishPost(server, sid);
    const saved = await post('/release_edit', {
      ...postForm(server),
      item_id: target,
      title: '\u0000控制\u0007字符',
      content: '一\u0000\n二\u001b[0m',
      city: '滨江\u007f区',
      address: '\u0085江南大道',
    });
    expect(saved.success).toBe(true);
    const info = await call(server, '/release_info', { data: { item_id: target } });
    expect(info.data.item_info).toMatchObject({ title: '控制字符', content: '一\n二[0m', city: '滨江区', address: '江南大道' });
    // The title was sent with a control character between its halves, so finding it as one phrase
    // shows that search works on the cleaned text.
    const found = await call(server, '/release_search', { data: { search: '控制字符' } });
    expect(found.data.item_list.map((p) => p.id)).toEqual([target]);
  });

  describe('after payment, within what was paid', () => {
    // Paid 12: one character, 50 km, one day (1 × 12). Another: 100 characters, 3 km, ten days (10 × 2 = 20).
    const small = { content: '招', range: RANGE.km50, time_e: '2025-03-10' };
    const week = { content: '字'.repeat(100), range: RANGE.km3, time_e: '2025-03-19' };
    // A thousand kilometres is far beyond the largest range, 50 km, so this move fails for any
    // paid post.
    const far = moved(HANGZHOU, { east: 1_000_000 });
    // An edit of a paid post must not cost more than was paid, nor move it further than the paid
    // range. The first case breaks both rules and expects the price message, which fixes the order
    // of the checks. Fewer days can pay for more text: 300 characters add two steps, so five days
    // cost 5 × (2 + 2) = 20, just what was paid, and six days cost 24.
    it.each([
      ['3 000 characters moved 1 000 km', small, { content: '字'.repeat(3000), at: far }, '修改后的价格超过已支付的积分，请删减内容'],
      ['3 000 characters', small, { content: '字'.repeat(3000) }, '修改后的价格超过已支付的积分，请删减内容'],
      ['101 characters, a started step', small, { content: '字'.repeat(101) }, '修改后的价格超过已支付的积分，请删减内容'],
      ['100 characters, free ones', small, { content: '字'.repeat(100) }, null],
      ['a move of 1 000 km', small, { at: far }, '发布位置只能在已支付的有效距离内调整'],
      ['a move of 49 km', small, { at: moved(HANGZHOU, { north: 49_000 }) }, null],
      ['a move of 2 km while shrinking to 1 km, inside what was paid', small, { range: RANGE.km1, at: moved(HANGZHOU, { north: 2_000 }) }, null],
      ['300 characters over half the days, the same 20', week, { content: '字'.repeat(300), time_e: '2025-03-14' }, null],
      ['300 characters over six days, 24', week, { content: '字'.repeat(300), time_e: '2025-03-15' }, '修改后的价格超过已支付的积分，请删减内容'],
    ])('%s', async (_case, made, change: PostFields, refusal) => {
      const id = await publishPost(server, sid, made);
      // The form is built from the published values with the change on top, so whatever a case
      // does not mention is sent as it was published.
      const reply = await post('/release_edit', { ...postForm(server, { ...made, ...change }), item_id: id });
      expect(reply).toMatchObject(refusal === null ? { success: true, message: '编辑成功' } : { success: false, message: refusal });
      const info = (await call(server, '/release_info', { sid, data: { item_id: id } })).data.item_info;
      // A refused edit must leave the stored content alone. Cases that only move the post carry no
      // content of their own, so the published text is expected after success as well.
      expect(info.content).toBe(refusal === null ? (change.content ?? made.content) : made.content);
    });

    it('measures moves from where the post was paid for, so it cannot be walked away edit by edit', async () => {
      const id = await publishPost(server, sid, small);
      const edit = (north: number) => post('/release_edit', { ...postForm(server, { ...small, at: moved(HANGZHOU, { north }) }), item_id: id });
      expect((await edit(45_000)).success).toBe(true);
      // This is only 45 km from where the previous edit left the post, but 90 km from where it was
      // paid for, beyond the 50 km bought. The next move, to 45 km south, is 90 km from the
      // current place and passes because it is 45 km from the paid one.
      expect(await edit(90_000)).toMatchObject({ success: false, message: '发布位置只能在已支付的有效距离内调整' });
      // Shrunk later, it may still move within the range that was paid for.
      expect((await post('/release_edit', { ...postForm(server, { ...small, range: RANGE.km1, at: moved(HANGZHOU, { north: -45_000 }) }), item_id: id })).success).toBe(true);
    });

    // The same edit is refused for a paid post in the table above; here nothing has been paid yet,
    // so the price may rise from 12 to 41.
    it('lets an unpaid draft grow and move: it is priced again before it is paid', async () => {
      const id = await createPost(server, sid, small);
      expect((await post('/release_edit', { ...postForm(server, { ...small, content: '字'.repeat(3000), at: far }), item_id: id })).success).toBe(true);
      const mine = (await call(server, '/release_me', { sid, data: { per_page: 50 } })).data.item_list;
      expect(mine.find((p) => p.id === id)?.price).toBe(41); // 1 × (12 + 29)
    });
  });

  it('re-prices an unpaid post, keeps what a paid one cost', async () => {
    const unpaid = await createPost(server, sid, { range: RANGE.km5, time_e: addDays(today(server), 9) });
    const paid = await publishPost(server, sid, { range: RANGE.km5, time_e: addDays(today(server), 9) });
    // Both posts start at 10 × 3 = 30 and get the same cut to 1 km and two days. The price of the
    // unpaid one follows its new values, while the paid one keeps the amount it was bought for.
    for (const item_id of [unpaid, paid]) {
      await call(server, '/release_edit', { method: 'POST', sid, data: { ...postForm(server), item_id, range: RANGE.km1, time_e: addDays(today(server), 1) } });
    }
    const mine = (await call(server, '/release_me', { sid, data: { per_page: 50 } })).data.item_list;
    expect(mine.find((p) => p.id === unpaid)?.price).toBe(2); // 2 days × 1
    expect(mine.find((p) => p.id === paid)?.price).toBe(30); // 10 days × 3, as created
  });
});

describe('authorisation', () => {
  let paid: number;
  let unpaid: number;
  let otherSid: string;
  beforeAll(async () => {
    paid = await publishPost(server, sid);
    unpaid = await createPost(server, sid);
    ({ sid: otherSid } = await createUser(server));
  });

  // The attempts are functions because the ids and otherSid do not exist yet when this table is
  // built. Changing a paid post that others can see is refused for lack of rights, whereas an
  // unpaid one is reported as not found.
  it.each([
    ['edit another user’s post', () => call(server, '/release_edit', { method: 'POST', sid: otherSid, data: { ...postForm(server), item_id: paid } }), '无权操作该信息'],
    ['delete another user’s post', () => post('/release_del', { item_id: paid }, otherSid), '无权操作该信息'],
    ['read another user’s unpaid post', () => call(server, '/release_info', { sid: otherSid, data: { item_id: unpaid } }), '信息不存在'],
    ['collect another user’s unpaid post', () => post('/release_coll', { item_id: unpaid, type: 1 }, otherSid), '信息不存在'],
  ])('refuses to %s', async (_case, attempt, message) => {
    expect(await attempt()).toMatchObject({ success: false, message });
  });

  // Relies on the refusals above having run against the shared post, so it has to follow them.
  it('leaves the refused posts as they were', async () => {
    const info = await call(server, '/release_info', { sid, data: { item_id: paid } });
    expect(info.data.item_info.title).toBe('招聘司机');
    expect((await call(server, '/release_me', { sid: otherSid })).data.item_list).toEqual([]);
  });

  it('deletes the author’s own post: gone from every list, the detail and further edits', async () => {
    const id = await publishPost(server, sid, { title: '删除测试' });
    expect(await post('/release_del', { item_id: id })).toMatchObject({ success: true, message: '删除成功' });
    expect(await call(server, '/release_info', { data: { item_id: id } })).toMatchObject({ success: false, message: '信息不存在' });
    expect((await call(server, '/release_search', { data: { search: '删除测试' } })).data.item_list).toEqual([]);
    const near = await call(server, '/release_near', { data: { ...HANGZHOU, per_page: 50 } });
    expect(near.data.item_list.some((p) => p.id === id)).toBe(false);
    expect((await call(server, '/release_me', { sid, data: { per_page: 50 } })).data.item_list.some((p) => p.id === id)).toBe(false);
    // A second delete and an edit get the answer of an unknown id, even for the author.
    expect(await post('/release_del', { item_id: id })).toMatchObject({ success: false, message: '信息不存在' });
    expect(await post('/release_edit', { ...postForm(server), item_id: id })).toMatchObject({ success: false, message: '信息不存在' });
  });
});

describe('collections', () => {
  it('collects once however often asked, shows is_coll to the collector only, and lists entries with rls_id', async () => {
    const { sid: author } = await createUser(server);
    const first = await publishPost(server, author, { title: '先收藏的' });
    const second = await publishPost(server, author, { title: '后收藏的' });
    const { sid: reader } = await createUser(server);
    // The first post is collected twice: the repeat must report success too, yet add no second
    // entry to the list below.
    for (const item_id of [first, first, second]) {
      expect(await post('/release_coll', { item_id, type: 1 }, reader)).toMatchObject({ success: true, message: '收藏成功' });
    }
    // The reader stands 1.5 km north of both posts, which gives the range shown. The entries come
    // in the order of collecting, latest first.
    const list = await call(server, '/coll_list', { sid: reader, data: { ...moved(HANGZHOU, { north: 1_500 }) } });
    expect(list.data.item_list.map((e) => [e.rls_id, e.title, e.is_coll, e.range])).toEqual([
      [second, '后收藏的', true, '1.5km'],
      [first, '先收藏的', true, '1.5km'],
    ]);
    // An entry's id is its own and differs between entries; the post's id is in rls_id.
    expect(new Set(list.data.item_list.map((e) => e.id)).size).toBe(2);

    // Called without a session it asks as a guest, who has no collections and must see false like
    // the author.
    const seenBy = async (as?: string) => (await call(server, '/release_info', { sid: as, data: { item_id: first } })).data.item_info.is_coll;
    expect([await seenBy(reader), await seenBy(author), await seenBy()]).toEqual([true, false, false]);

    // Removing twice succeeds both times, so a repeated tap in the app is harmless.
    for (let i = 0; i < 2; i++) expect(await post('/release_coll', { item_id: first, type: 2 }, reader)).toMatchObject({ success: true, message: '已取消收藏' });
    expect((await call(server, '/coll_list', { sid: reader })).data.item_list.map((e) => e.rls_id)).toEqual([second]);

    // A deleted post leaves the collections; it can still be uncollected.
    await post('/release_del', { item_id: second }, author);
    expect((await call(server, '/coll_list', { sid: reader })).data.item_list).toEqual([]);
    expect(await post('/release_coll', { item_id: second, type: 2 }, reader)).toMatchObject({ success: true });
  });

  // Each case builds its post when the test runs, since the server and session are not ready
  // earlier. The author can see their own unpaid post, so it is refused as not live; a deleted or
  // unknown one is refused as not found.
  it.each([
    ['an unpaid post of one’s own', async () => createPost(server, sid), '该信息已失效，无法收藏'],
    ['a deleted post', async () => {
      const id = await publishPost(server, sid);
      await post('/release_del', { item_id: id });
      return id;
    }, '信息不存在'],
    ['an unknown post', async () => 987_654, '信息不存在'],
  ])('refuses to collect %s', async (_case, make, message) => {
    expect(await post('/release_coll', { item_id: await make(), type: 1 })).toMatchObject({ success: false, message });
  });

  it('refuses a type other than 1 and 2', async () => {
    expect(await post('/release_coll', { item_id: 1, type: 3 })).toMatchObject({ success: false, message: '收藏类型不正确' });
  });
});

describe('/release_info further posts and /release_me states', () => {
  it('lists the author’s other live posts first, then live posts within 50 km of the place, never the post itself or unpaid ones', async () => {
    // Two hundred kilometres south of the other tests' posts, beyond the 50 km that the search for
    // further posts covers, so none of them slips into the exact list below.
    const place = moved(HANGZHOU, { north: -200_000 });
    const { sid: author } = await createUser(server);
    const { sid: neighbour } = await createUser(server);
    const main = await publishPost(server, author, { at: place });
    const ownOlder = await publishPost(server, author, { at: moved(place, { north: 30_000 }) });
    const ownNewer = await publishPost(server, author, { at: moved(place, { north: 20_000 }) });
    await createPost(server, author, { at: place });
    const nearer = await publishPost(server, neighbour, { at: moved(place, { east: 300 }) });
    const further = await publishPost(server, neighbour, { at: moved(place, { east: 3_000 }) });
    const reply = await call(server, '/release_info', { data: { item_id: main, ...place } });
    // The author's own posts lead although they are 20 and 30 km away and the neighbour's are
    // closer. Own posts run newest first, the others nearest first. The author's posts also lie
    // within 50 km, so the second part must not repeat them.
    expect(reply.data.item_list.map((p) => p.id)).toEqual([ownNewer, ownOlder, nearer, further]);
    expect(reply.data.item_list.map((p) => p.range)).toEqual(['20.0km', '30.0km', '300m', '3.0km']);
  });

  it('answers the author’s posts newest first with their state, an expired one included', async () => {
    const { sid: author } = await createUser(server);
    // Ends on the day it is published, so one day's advance of the clock is enough to make it
    // expire.
    const old = await publishPost(server, author, { time_e: today(server) });
    // The last test of the file: the clock stays a day on.
    clock.advance(DAY);
    const live = await publishPost(server, author);
    const unpaid = await createPost(server, author);
    // The author has three posts and a page holds two, so the first page reports a further one and
    // the second, with the expired post alone, does not.
    const first = await call(server, '/release_me', { sid: author, data: { per_page: 2 } });
    expect(first.data.item_list.map((p) => [p.id, p.state])).toEqual([
      [unpaid, 'unpaid'],
      [live, 'live'],
    ]);
    expect(first.data.is_next_page).toBe(true);
    const second = await call(server, '/release_me', { sid: author, data: { per_page: 2, page: 2 } });
    expect(second.data.item_list.map((p) => [p.id, p.state])).toEqual([[old, 'expired']]);
    expect(second.data.is_next_page).toBe(false);
  });
});
