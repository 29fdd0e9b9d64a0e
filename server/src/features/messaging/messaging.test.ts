/*
 * Drives the messaging endpoints over one running test server and checks each reply from both ends
 * of a conversation. A test makes fresh users, sends as one of them through `send`, then reads
 * back as the other through `history`, the conversation list or the notice counts. The server and
 * its clock are shared by all tests here, so isolation rests on new users per test: unread counts,
 * lists and pages start empty for them. The later tables of cases pair an input with either the
 * stored fields or the exact refusal message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeClock, makePng, makeTestServer, makeWav, upload, type TestServer } from '../../testing/index.ts';
import { publishPost } from '../posts/test-fixtures.ts';

/**
 * Nothing in these tests advances this clock, so expected times can be written out exactly. 04:00
 * UTC is what the conversation list shows as `12:00`, eight hours ahead, while `send_time` in the
 * history stays in UTC.
 */
const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
// Returning the result of `close()` lets Vitest wait for the shutdown if it is a promise.
afterAll(() => server.close());

type Form = Record<string, string | number | undefined>;
/**
 * The type parameter keeps the literal type of `path` instead of widening it to `string`.
 */
const post = <P extends string>(sid: string, path: P, data: Form) => call(server, path, { method: 'POST', sid, data });
/**
 * `fields` is spread last, so a caller could override the recipient or the conversation type as
 * well as supply the content.
 */
const send = (sid: string, toId: number, fields: Form) => post(sid, '/tim_msg', { to_id: toId, to_type: 'chat', ...fields });
/**
 * `toId` is the other person, not a conversation id, so the two sides of one conversation pass
 * different ids. Eleven per page is the size the paging test's ranges are worked out from.
 */
const history = (sid: string, toId: number, page = 1, perPage = 11) =>
  call(server, '/tim_msg_list', { sid, data: { to_id: toId, to_type: 'chat', page, per_page: perPage } });

/**
 * Each call creates two new accounts under the same two names. Names therefore repeat on the
 * shared server, and only the ids tell one test's users from another's.
 */
async function pair() {
  return { a: await createUser(server, { name: '阿明' }), b: await createUser(server, { name: '小贝' }) };
}

describe('the road of one message', () => {
  it('stores it, answers it as "out", and shows both sides their conversation with the right unread marks', async () => {
    const { a, b } = await pair();
    // Three spaces count as content and come back untrimmed; only a text with nothing in it is
    // refused, as the table of refusals below shows.
    const sent = await send(a.sid, b.user.id, { type: 'txt', text: '   ' });
    expect(sent).toMatchObject({ success: true, data: { item_info: { flow: 'out', type: 'txt', text: '   ', annex: null } } });

    const bList = await call(server, '/tim_conversation_list', { sid: b.sid });
    // `is_read` runs opposite to its name: it is true while unread messages wait (`number: 1`) and
    // false at zero, as the sender's row and the row after `/tim_msg_read` show.
    expect(bList.data.item_list).toEqual([
      expect.objectContaining({ to_id: a.user.id, to_type: 'chat', to_name: '阿明', type: 'txt', text: '   ', is_read: true, number: 1, add_time: '12:00' }),
    ]);
    expect(bList.data.item_list[0].to_avatar).toMatch(/^http:\/\/.+\/static\/image\/avatar\.png$/);
    const aList = await call(server, '/tim_conversation_list', { sid: a.sid });
    expect(aList.data.item_list).toEqual([expect.objectContaining({ to_id: b.user.id, to_name: '小贝', is_read: false, number: 0 })]);

    const page = await history(b.sid, a.user.id);
    expect(page.data.item_list).toEqual([
      expect.objectContaining({ id: sent.data.item_info.id, flow: 'in', type: 'txt', text: '   ', annex: null, user_id: a.user.id, user_name: '阿明', send_time: '2025-03-10T04:00:00.000Z' }),
    ]);
    // `item_info` describes the conversation from the caller's side: `to_` is the other person and
    // `from_` the one asking, even though the only message went the other way.
    expect(page.data.item_info).toMatchObject({ to_id: a.user.id, to_name: '阿明', from_id: b.user.id, from_name: '小贝', is_frd: false });
    expect(page.data.item_info.form_avatar).toMatch(/avatar\.png$/);

    expect(await call(server, '/get_notice_info', { sid: b.sid })).toMatchObject({ data: { item_info: { tim: 1, index: 0, mail: 0, me: 0, friend_apply: 0 } } });
    // Clearing the `tim` notice leaves the conversation itself unread. That is why the next
    // message brings its `number` to 2 rather than 1; only `/tim_msg_read` takes it back to 0.
    expect((await post(b.sid, '/notice_read', { key: 'tim' })).success).toBe(true);
    expect(await call(server, '/get_notice_info', { sid: b.sid })).toMatchObject({ data: { item_info: { tim: 0 } } });

    await send(a.sid, b.user.id, { type: 'txt', text: '第二条' });
    expect((await call(server, '/tim_conversation_list', { sid: b.sid })).data.item_list[0]).toMatchObject({ text: '第二条', number: 2 });
    expect((await post(b.sid, '/tim_msg_read', { to_id: a.user.id, to_type: 'chat' })).success).toBe(true);
    expect((await call(server, '/tim_conversation_list', { sid: b.sid })).data.item_list[0]).toMatchObject({ is_read: false, number: 0 });
  });

  // The clock stands still, so the three messages share one send time and the order has to come
  // from something other than the timestamp. The second message from 小贝 moves that row back above
  // 老陈 and raises its count to 2.
  it('lists conversations newest first', async () => {
    const { a, b } = await pair();
    const c = await createUser(server, { name: '老陈' });
    await send(b.sid, a.user.id, { type: 'txt', text: '早' });
    await send(c.sid, a.user.id, { type: 'txt', text: '午' });
    await send(b.sid, a.user.id, { type: 'txt', text: '晚' });
    const list = await call(server, '/tim_conversation_list', { sid: a.sid });
    expect(list.data.item_list.map((row) => [row.to_name, row.text, row.number])).toEqual([
      ['小贝', '晚', 2],
      ['老陈', '午', 1],
    ]);
  });
});

describe('history pages', () => {
  it('gives the newest page first, oldest first within a page, and says when older pages remain', async () => {
    const { a, b } = await pair();
    // Odd numbers are sent by A and even ones by B, one at a time so that the text of each message
    // is also its place in the conversation.
    for (let n = 1; n <= 23; n++) await send(n % 2 === 0 ? b.sid : a.sid, n % 2 === 0 ? a.user.id : b.user.id, { type: 'txt', text: String(n) });
    const texts = (reply: Awaited<ReturnType<typeof history>>) => reply.data.item_list.map((m) => Number(m.text));
    // Both ends are included: `range(13, 23)` gives 23 - 13 + 1 = 11 numbers, one full page.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

    const one = await history(a.sid, b.user.id, 1);
    // Pages are cut from the newest end: 23 messages at 11 a page give 13–23, then 2–12, then 1
    // alone. The short page is thus the oldest one, and `is_next_page` means that older messages
    // remain.
    expect([texts(one), one.data.is_next_page]).toEqual([range(13, 23), true]);
    // The page starts at 13, which is odd and so A's own (`out`), followed by B's 14 (`in`).
    expect(one.data.item_list.map((m) => m.flow).slice(0, 2)).toEqual(['out', 'in']);
    const two = await history(a.sid, b.user.id, 2);
    expect([texts(two), two.data.is_next_page]).toEqual([range(2, 12), true]);
    const three = await history(a.sid, b.user.id, 3);
    expect([texts(three), three.data.is_next_page]).toEqual([[1], false]);
    // A page past the end is an empty success, not an error.
    const beyond = await history(a.sid, b.user.id, 4);
    expect([texts(beyond), beyond.data.is_next_page]).toEqual([[], false]);
    // The signalling channel's fetch of the newest message.
    expect(texts(await history(b.sid, a.user.id, 1, 1))).toEqual([23]);
  });

  it('answers an empty first page for a conversation without messages', async () => {
    const { a, b } = await pair();
    // The other person's name is filled in even though no message exists yet to take it from.
    const page = await history(a.sid, b.user.id);
    expect(page).toMatchObject({ success: true, data: { item_list: [], is_next_page: false, item_info: { to_name: '小贝' } } });
  });
});

describe('kinds of message', () => {
  it('gives every kind back to the receiver with its annex parsed', async () => {
    const { a, b } = await pair();
    const picture = (await upload(server, '/upload_image', { sid: a.sid, content: makePng(), filename: 'a.png' })).data.path as string;
    const voice = (await upload(server, '/upload_audio', { sid: a.sid, content: makeWav(), filename: 'a.wav' })).data.path as string;
    const postId = await publishPost(server, b.sid, { title: '招聘司机' });
    const place = { address: '杭州市西湖区文三路', lat: 30.28, lng: 120.15 };
    // Each row holds the kind, the fields as sent and the fields expected back. An annex travels
    // as a string and returns parsed: `'3'` becomes the number 3, and a post id sent as a string
    // returns as a number. For a card, the avatar address the sender supplied is replaced by one
    // on the test server.
    const cases: Array<[string, Form, { text: string; annex: unknown }]> = [
      ['txt', { text: '你好' }, { text: '你好', annex: null }],
      ['img', { text: picture }, { text: picture, annex: null }],
      ['voice', { text: voice, annex: '3' }, { text: voice, annex: 3 }],
      ['loc', { text: '文三路', annex: JSON.stringify(place) }, { text: '文三路', annex: place }],
      ['pd', { text: '招聘司机', annex: JSON.stringify({ item_id: postId }) }, { text: '招聘司机', annex: { item_id: postId } }],
      ['coll', { text: '招聘司机', annex: JSON.stringify({ item_id: String(postId) }) }, { text: '招聘司机', annex: { item_id: postId } }],
      [
        'frd',
        { text: '小贝', annex: JSON.stringify({ to_id: b.user.id, to_name: '小贝', to_avatar: 'https://elsewhere.example/x.png' }) },
        { text: '小贝', annex: { to_id: b.user.id, to_name: '小贝', to_avatar: expect.stringMatching(/^http:\/\/localhost.*\/static\/image\/avatar\.png$/) } },
      ],
    ];
    for (const [type, fields, expected] of cases) {
      const sent = await send(a.sid, b.user.id, { type, ...fields });
      // Putting `type` into both compared objects makes a failure name the kind it happened for.
      expect({ type, sent: sent.data.item_info }).toEqual({ type, sent: expect.objectContaining({ type, ...expected }) });
      // A page size of 1 fetches just the newest message, and the matching id shows it is the one
      // sent in this round.
      const received = (await history(b.sid, a.user.id, 1, 1)).data.item_list[0];
      expect({ type, received }).toEqual({ type, received: expect.objectContaining({ id: sent.data.item_info.id, flow: 'in', type, ...expected }) });
    }
  });

  it('refuses content a kind cannot carry', async () => {
    const { a, b } = await pair();
    const picture = (await upload(server, '/upload_image', { sid: a.sid, content: makePng(), filename: 'a.png' })).data.path as string;
    // The rows also fix the order of checks: the same picture sent as voice fails on the file with
    // a duration of 2, but on the duration when that is 0. The foreign picture address has an
    // `/uploads/` path and is still refused.
    const cases: Array<[string, Form, string]> = [
      ['empty text', { type: 'txt', text: '' }, '消息内容不能为空'],
      ['a call line', { type: 'call_voice', text: '通话时长 00:10' }, '消息类型不正确'],
      ['a picture from elsewhere', { type: 'img', text: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, '图片不存在'],
      ['a picture as voice', { type: 'voice', text: picture, annex: '2' }, '语音不存在'],
      ['a recording of 0 seconds', { type: 'voice', text: picture, annex: '0' }, '语音时长不正确'],
      ['a place without its point', { type: 'loc', text: '文三路', annex: JSON.stringify({ address: '文三路' }) }, '位置信息不正确'],
      ['a place annex that is not JSON', { type: 'loc', text: '文三路', annex: '{' }, '位置信息不正确'],
      ['an unknown post', { type: 'pd', text: '标题', annex: JSON.stringify({ item_id: 999_999 }) }, '信息不存在'],
      ['a card of nobody', { type: 'frd', text: '谁', annex: JSON.stringify({ to_id: 999_999, to_name: '谁' }) }, '名片信息不正确'],
    ];
    for (const [label, fields, message] of cases) {
      expect({ label, reply: await send(a.sid, b.user.id, fields) }).toEqual({ label, reply: expect.objectContaining({ success: false, message }) });
    }
    // A refused send must leave nothing behind, so after all the cases the receiver's history is
    // still empty.
    expect((await history(b.sid, a.user.id)).data.item_list).toEqual([]);
  });

  it('drops control characters from texts and cards, keeping tabs and line breaks (PostgreSQL stores no NUL)', async () => {
    const { a, b } = await pair();
    // An object lists the fields expected after cleaning; a string is the refusal message. Text
    // made only of control characters is refused as empty, so cleaning comes before the emptiness
    // check. `JSON.stringify` writes NUL as an escape sequence, so the annex string itself holds
    // no control character, and its values can only be cleaned once parsed.
    const cases: Array<[string, Form, { text: string; annex?: unknown } | string]> = [
      ['txt', { type: 'txt', text: 'a\u0000b\u0007\tc\nd\u009f' }, { text: 'ab\tc\nd' }],
      ['only controls', { type: 'txt', text: '\u0000\u001b' }, '消息内容不能为空'],
      [
        'loc',
        { type: 'loc', text: '文三\u0000路', annex: JSON.stringify({ address: '西湖\u0000区', lat: 30, lng: 120 }) },
        { text: '文三路', annex: { address: '西湖区', lat: 30, lng: 120 } },
      ],
      [
        'frd',
        { type: 'frd', text: '小\u0000贝', annex: JSON.stringify({ to_id: b.user.id, to_name: '小\u0000贝' }) },
        { text: '小贝', annex: expect.objectContaining({ to_name: '小贝' }) },
      ],
    ];
    for (const [label, fields, expected] of cases) {
      const reply = await send(a.sid, b.user.id, fields);
      if (typeof expected === 'string') expect({ label, reply }).toEqual({ label, reply: expect.objectContaining({ success: false, message: expected }) });
      else expect({ label, sent: reply.data.item_info }).toEqual({ label, sent: expect.objectContaining(expected) });
    }
  });
});

describe('who may read and write', () => {
  it('keeps a third user out of a pair\'s conversation, and refuses oneself, unknown users, groups and guests', async () => {
    const { a, b } = await pair();
    const stranger = await createUser(server);
    await send(a.sid, b.user.id, { type: 'txt', text: '只给你' });
    // The stranger naming either of them reaches only their own conversation with that person.
    expect((await history(stranger.sid, a.user.id)).data.item_list).toEqual([]);
    expect((await history(stranger.sid, b.user.id)).data.item_list).toEqual([]);
    expect((await call(server, '/tim_conversation_list', { sid: stranger.sid })).data.item_list).toEqual([]);

    // These requests come from A, whose session is valid, so each refusal is about the target and
    // not the login. The group rows cover sending, reading and marking read, since each goes
    // through its own endpoint.
    const refused: Array<[string, string, Form, string]> = [
      ['oneself', '/tim_msg', { to_id: a.user.id, to_type: 'chat', type: 'txt', text: 'x' }, '不能给自己发消息'],
      ['an unknown user', '/tim_msg', { to_id: 999_999, to_type: 'chat', type: 'txt', text: 'x' }, '用户不存在'],
      ['a group', '/tim_msg', { to_id: 1, to_type: 'group', type: 'txt', text: 'x' }, '群聊不存在'],
      ['reading a group', '/tim_msg_list', { to_id: 1, to_type: 'group' }, '群聊不存在'],
      ['marking a group read', '/tim_msg_read', { to_id: 1, to_type: 'group' }, '群聊不存在'],
      ['a bad conversation type', '/tim_msg', { to_id: b.user.id, to_type: 'room', type: 'txt', text: 'x' }, '会话类型不正确'],
    ];
    for (const [label, path, data, message] of refused) {
      // The history is requested through `call` without a method, while the other paths need the
      // explicit POST that `post` adds.
      const reply = path === '/tim_msg_list' ? await call(server, path, { sid: a.sid, data }) : await post(a.sid, path, data);
      expect({ label, reply }).toEqual({ label, reply: expect.objectContaining({ success: false, message }) });
    }
    // No `sid` is passed, which makes the caller a guest. The refusal carries `field: 'login'`, so
    // it can be told apart from the message-only refusals above.
    for (const path of ['/tim_conversation_list', '/get_tim_info', '/get_notice_info']) {
      expect(await call(server, path)).toMatchObject({ success: false, field: 'login' });
    }
  });
});
