import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { call, createUser, makeClock, makePng, makeTestServer, testDatabase, upload, type TestServer } from '../../testing/index.ts';
import { befriend, setRemark } from '../contacts/contacts.repository.ts';
import { publishPost } from '../posts/test-fixtures.ts';
import { searchMessagesSql, threadsOf } from './messages.repository.ts';
import { GROUP_RECEIPT_JOB } from './receipts.ts';

// No fixed clock: recalls are timed by the development clock, as someone trying the app moves it.
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;
type Form = Record<string, string | number | undefined>;
const post = <P extends string>(who: Person, path: P, data: Form) => call(server, path, { method: 'POST', sid: who.sid, data });
const send = (from: Person, to: Person, fields: Form) => post(from, '/tim_msg', { to_id: to.user.id, to_type: 'chat', type: 'txt', ...fields });
const say = (from: Person, groupId: number, fields: Form) => post(from, '/tim_msg', { to_id: groupId, to_type: 'group', type: 'txt', ...fields });
const history = (who: Person, toId: number, toType: 'chat' | 'group' = 'chat', extra: Form = {}) =>
  call(server, '/tim_msg_list', { sid: who.sid, data: { to_id: toId, to_type: toType, page: 1, per_page: 11, ...extra } });
const rowOf = async (who: Person, toId: number) => (await call(server, '/tim_conversation_list', { sid: who.sid })).data.item_list.find((row) => row.to_id === toId);

/** The signal batches waiting for a user, as entries, and forgets them. */
async function takeSignals(who: Person): Promise<Array<Array<{ key: string; value: unknown }>>> {
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', who.user.id).orderBy('id').execute();
  await server.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
  return rows.map((row) => (JSON.parse(row.text) as { value: Array<{ key: string; value: unknown }> }).value);
}

async function pair() {
  const a = await createUser(server, { name: '阿明' });
  const b = await createUser(server, { name: '小贝' });
  return { a, b };
}

/** A with friends B and C, in a group A made; nobody has signals waiting. */
async function group() {
  const [a, b, c] = await Promise.all(['阿明', '小贝', '小琪'].map((name) => createUser(server, { name })));
  for (const friend of [b, c]) await befriend(server.app.db, a.user.id, friend.user.id, timeText());
  const created = await post(a, '/tim_group_create', { ids: `${b.user.id},${c.user.id}` });
  for (const who of [a, b, c]) await takeSignals(who);
  return { a, b, c, groupId: created.data.item_info.group_id as number };
}

describe('a send that never duplicates', () => {
  it('stores one message and one signal batch for a retry sent five times at once, and answers every try with it', async () => {
    const { a, b } = await pair();
    const tries = await Promise.all(Array.from({ length: 5 }, () => send(a, b, { text: '在吗', client_id: 'c0ffee-1' })));
    expect(tries.every((reply) => reply.success)).toBe(true);
    const ids = new Set(tries.map((reply) => reply.data.item_info.id));
    expect(ids.size).toBe(1);
    expect(tries[0].data.item_info).toMatchObject({ flow: 'out', text: '在吗', client_id: 'c0ffee-1' });
    // A late retry, and another client id for the same words.
    expect((await send(a, b, { text: '在吗', client_id: 'c0ffee-1' })).data.item_info.id).toBe([...ids][0]);
    await send(a, b, { text: '在吗', client_id: 'c0ffee-2' });

    expect((await history(b, a.user.id)).data.item_list.map((m) => m.text)).toEqual(['在吗', '在吗']);
    expect(await takeSignals(b)).toHaveLength(2);
    expect((await rowOf(b, a.user.id))?.number).toBe(2);
    expect(await send(a, b, { text: '坏', client_id: 'no spaces' })).toMatchObject({ success: false, message: '消息标识不正确' });
  });
});

describe('recall and delete', () => {
  it('recalls the own message within two minutes of the server clock, for both sides and the chat tab', async () => {
    const { a, b } = await pair();
    const sent = (await send(a, b, { text: '发错了' })).data.item_info;
    await takeSignals(b);
    await post(a, '/dev/clock_advance' as never, { seconds: 119 });
    const recalled = await post(a, '/tim_msg_recall', { item_id: sent.id });
    expect(recalled).toMatchObject({ success: true, data: { item_info: { id: sent.id, type: 'recall', text: '你撤回了一条消息' } } });
    expect((await history(b, a.user.id)).data.item_list[0]).toMatchObject({ id: sent.id, type: 'recall', text: '对方撤回了一条消息', annex: null });
    expect(await rowOf(a, b.user.id)).toMatchObject({ type: 'recall', text: '你撤回了一条消息' });
    expect(await rowOf(b, a.user.id)).toMatchObject({ type: 'recall', text: '对方撤回了一条消息' });
    expect((await takeSignals(b)).flat().map((entry) => entry.key)).toEqual(['msg_recall', 'new_conversation']);
    const stored = await server.app.db.selectFrom('messages').select(['text', 'annex']).where('id', '=', sent.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ text: '', annex: null });
    // A retry of the recall changes nothing and tells nobody again.
    expect((await post(a, '/tim_msg_recall', { item_id: sent.id })).success).toBe(true);
    expect(await takeSignals(b)).toEqual([]);

    const late = (await send(a, b, { text: '太晚了' })).data.item_info;
    await post(a, '/dev/clock_advance' as never, { seconds: 121 });
    expect(await post(a, '/tim_msg_recall', { item_id: late.id })).toMatchObject({ success: false, message: '只能撤回2分钟内发送的消息' });
  });

  it('refuses to recall another user\'s message, and a message of a conversation the caller is not in', async () => {
    const { a, b } = await pair();
    const outsider = await createUser(server);
    const sent = (await send(a, b, { text: '你好' })).data.item_info;
    expect(await post(b, '/tim_msg_recall', { item_id: sent.id })).toMatchObject({ success: false, message: '只能撤回自己发送的消息' });
    for (const path of ['/tim_msg_recall', '/tim_msg_del'] as const) {
      expect(await post(outsider, path, { item_id: sent.id })).toMatchObject({ success: false, message: '消息不存在' });
    }
    expect((await history(b, a.user.id)).data.item_list[0]).toMatchObject({ type: 'txt', text: '你好' });
  });

  it('deletes a message from the caller\'s copy only', async () => {
    const { a, b } = await pair();
    await send(a, b, { text: '一' });
    const second = (await send(a, b, { text: '二' })).data.item_info;
    expect((await post(b, '/tim_msg_del', { item_id: second.id })).success).toBe(true);
    expect((await history(b, a.user.id)).data.item_list.map((m) => m.text)).toEqual(['一']);
    expect((await rowOf(b, a.user.id))?.text).toBe('');
    expect((await history(a, b.user.id)).data.item_list.map((m) => m.text)).toEqual(['一', '二']);
    expect(await post(b, '/tim_msg_del', { item_id: second.id })).toMatchObject({ success: false, message: '消息不存在' });
  });
});

describe('read receipts', () => {
  it('tells the sender when the peer read, once, and marks the sender\'s messages read', async () => {
    const { a, b } = await pair();
    await send(a, b, { text: '一' });
    const second = (await send(a, b, { text: '二' })).data.item_info;
    expect(second.read_count).toBe(0);
    expect((await history(a, b.user.id)).data.item_list.map((m) => m.read_count)).toEqual([0, 0]);
    await takeSignals(a);

    await post(b, '/tim_msg_read', { to_id: a.user.id, to_type: 'chat' });
    expect(await takeSignals(a)).toEqual([[{ key: 'msg_read', value: { to_id: b.user.id, to_type: 'chat', id: second.id } }]]);
    expect((await history(a, b.user.id)).data.item_list.map((m) => m.read_count)).toEqual([1, 1]);
    // Nothing new to read: nothing to tell.
    await post(b, '/tim_msg_read', { to_id: a.user.id, to_type: 'chat' });
    expect(await takeSignals(a)).toEqual([]);
    // The reader's own messages carry no mark of the sender's.
    expect((await history(b, a.user.id)).data.item_list.map((m) => m.read_count)).toEqual([0, 0]);
  });

  it('counts a group message\'s readers and lists who read it for its sender only', async () => {
    const { a, b, c, groupId } = await group();
    const said = (await say(a, groupId, { text: '开会' })).data.item_info;
    await post(b, '/tim_msg_read', { to_id: groupId, to_type: 'group' });
    expect((await history(a, groupId, 'group')).data.item_list[0].read_count).toBe(1);
    const readers = await call(server, '/tim_msg_read_list', { sid: a.sid, data: { item_id: said.id } });
    expect(readers.data.read_list.map((r) => r.user_name)).toEqual(['小贝']);
    expect(readers.data.unread_list.map((r) => r.user_name)).toEqual(['小琪']);
    expect(await call(server, '/tim_msg_read_list', { sid: c.sid, data: { item_id: said.id } })).toMatchObject({ success: false, message: '消息不存在' });
  });

  it('tells each sender their group counts a second after reads, once for every read meanwhile, also five at once', async () => {
    const clock = makeClock('2025-03-10T04:00:00.000Z');
    const target = await makeTestServer({ now: clock.now });
    try {
      const people = await Promise.all(['阿明', '小贝', '小琪', '小丁', '小五', '小六'].map((name) => createUser(target, { name })));
      const [a, b, ...rest] = people;
      for (const friend of [b, ...rest]) await befriend(target.app.db, a.user.id, friend.user.id, timeText());
      const groupId = (await call(target, '/tim_group_create', { method: 'POST', sid: a.sid, data: { ids: [b, ...rest].map((p) => p.user.id).join(',') } })).data.item_info.group_id;
      const speak = async (who: Person, text: string) =>
        (await call(target, '/tim_msg', { method: 'POST', sid: who.sid, data: { to_id: groupId, to_type: 'group', type: 'txt', text } })).data.item_info.id;
      const read = (who: Person) => call(target, '/tim_msg_read', { method: 'POST', sid: who.sid, data: { to_id: groupId, to_type: 'group' } });
      const receipts = async (who: Person) => {
        const rows = await target.app.db.selectFrom('push_signals').select('text').where('user_id', '=', who.user.id).orderBy('id').execute();
        await target.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
        return rows.flatMap((row) => (JSON.parse(row.text) as { value: Array<{ key: string; value: unknown }> }).value.filter((e) => e.key === 'msg_read').map((e) => e.value));
      };
      const first = await speak(a, '周六开会');
      const second = await speak(a, '带上材料');
      const reply = await speak(b, '收到');
      for (const who of people) await receipts(who);

      await Promise.all(rest.map(read));
      // One waiting job per sender stands for all four reads.
      expect(await target.app.db.selectFrom('jobs').select('batch').where('kind', '=', GROUP_RECEIPT_JOB).orderBy('batch').execute()).toEqual(
        [a, b].map((p) => ({ batch: `${p.user.id}:${groupId}` })).sort((x, y) => x.batch.localeCompare(y.batch)),
      );
      expect(await receipts(a)).toEqual([]);
      clock.advance(1000);
      await target.app.jobs.runDue();
      expect(await receipts(a)).toEqual([{ to_id: groupId, to_type: 'group', id: second, read_counts: { [second]: 4, [first]: 4 } }]);
      expect(await receipts(b)).toEqual([{ to_id: groupId, to_type: 'group', id: reply, read_counts: { [reply]: 4 } }]);

      // B read A's messages: A hears of it; B, whose own message nobody new read, does not.
      await read(b);
      clock.advance(1000);
      await target.app.jobs.runDue();
      expect(await receipts(a)).toEqual([{ to_id: groupId, to_type: 'group', id: second, read_counts: { [second]: 5, [first]: 5 } }]);
      expect(await receipts(b)).toEqual([]);
      expect((await call(target, '/tim_msg_list', { sid: a.sid, data: { to_id: groupId, to_type: 'group', page: 1, per_page: 10 } })).data.item_list.map((m) => m.read_count)).toEqual([5, 5, 0]);
    } finally {
      await target.close();
    }
  });
});

describe('group messages', () => {
  it('names each sender by group nickname, else the viewer\'s remark, else their name, with their avatar', async () => {
    const { a, b, c, groupId } = await group();
    await post(b, '/tim_group_edit', { group_id: groupId, key: 'user_name', value: '三楼小贝' });
    await setRemark(server.app.db, a.user.id, c.user.id, '陈老师');
    for (const [who, text] of [[a, '我先说'], [b, '我是小贝'], [c, '我是小琪']] as const) await say(who, groupId, { text });
    const names = async (who: Person) => (await history(who, groupId, 'group')).data.item_list.map((m) => [m.flow, m.user_id, m.user_name]);
    expect(await names(a)).toEqual([
      ['out', a.user.id, '阿明'],
      ['in', b.user.id, '三楼小贝'],
      ['in', c.user.id, '陈老师'],
    ]);
    expect((await names(c))[2]).toEqual(['out', c.user.id, '小琪']);
    await post(a, '/tim_group_edit', { group_id: groupId, key: 'is_nick', value: 2 });
    expect((await names(a))[1]).toEqual(['in', b.user.id, '小贝']);
    expect((await history(b, groupId, 'group')).data.item_list[0].user_avatar).toMatch(/\/static\/image\/avatar\.png$/);
  });

  it('signals a mention even to a member who muted the group, and marks their row until they read', async () => {
    const { a, b, c, groupId } = await group();
    await post(c, '/tim_group_edit', { group_id: groupId, key: 'is_disturb', value: 1 });
    await say(a, groupId, { text: '大家好' });
    expect((await takeSignals(c)).flat().map((entry) => entry.key)).toEqual(['new_msg', 'new_conversation']);

    await say(a, groupId, { text: '@小琪 明天见', at_ids: `${c.user.id},999999` });
    const [batch] = await takeSignals(c);
    expect(batch.find((entry) => entry.key === 'msg_push')?.value).toMatchObject({ txt: '[有人@我]阿明：@小琪 明天见' });
    expect(await rowOf(c, groupId)).toMatchObject({ is_at: true, number: 2 });
    expect(await rowOf(b, groupId)).toMatchObject({ is_at: false });
    await post(c, '/tim_msg_read', { to_id: groupId, to_type: 'group' });
    expect(await rowOf(c, groupId)).toMatchObject({ is_at: false, number: 0 });
  });
});

describe('quotes and forwards', () => {
  it('shows the quoted message inside the new one, from the same conversation only', async () => {
    const { a, b } = await pair();
    const elsewhere = await createUser(server);
    const first = (await send(a, b, { text: '周六爬山？' })).data.item_info;
    const reply = await send(b, a, { text: '好啊', quote_id: first.id });
    expect(reply.data.item_info.quote).toEqual({ id: first.id, type: 'txt', text: '周六爬山？', user_name: '阿明' });
    expect((await history(a, b.user.id)).data.item_list[1].quote).toMatchObject({ id: first.id });
    expect(await send(b, elsewhere, { text: '看', quote_id: first.id })).toMatchObject({ success: false, message: '引用的消息不存在' });
  });

  it('checks a forward as the original kinds: our uploads, live posts, and nothing the caller cannot read', async () => {
    const { a, b } = await pair();
    const c = await createUser(server, { name: '老陈' });
    const picture = (await upload(server, '/upload_image', { sid: a.sid, content: makePng(), filename: 'a.png' })).data.path as string;
    const image = (await send(a, b, { type: 'img', text: picture })).data.item_info;
    const postId = await publishPost(server, a.sid, { title: '二手自行车' });
    const card = (await send(a, b, { type: 'pd', text: '二手自行车', annex: JSON.stringify({ item_id: postId }) })).data.item_info;
    const forward = (who: Person, itemId: number) => post(who, '/tim_msg_forward', { item_id: itemId, to_id: c.user.id, to_type: 'chat' });

    // B forwards the picture A sent: B did not upload it, but it is one of ours.
    expect((await forward(b, image.id)).data.item_info).toMatchObject({ flow: 'out', type: 'img', text: picture });
    expect((await history(c, b.user.id)).data.item_list[0]).toMatchObject({ type: 'img', text: picture, user_name: '小贝' });
    expect((await forward(b, card.id)).data.item_info).toMatchObject({ type: 'pd', annex: { item_id: postId } });
    await server.app.db.updateTable('posts').set({ deleted_at: timeText() }).where('id', '=', postId).execute();
    expect(await forward(b, card.id)).toMatchObject({ success: false, message: '信息不存在' });
    expect(await forward(c, image.id)).toMatchObject({ success: false, message: '消息不存在' });
    await post(a, '/tim_msg_recall', { item_id: image.id });
    expect(await forward(b, image.id)).toMatchObject({ success: false, message: '该消息不能转发' });
  });
});

describe('message search', () => {
  it('finds Chinese one- and two-character keywords and Latin ones in any case, in the caller\'s copies only', async () => {
    const { a, b } = await pair();
    const c = await createUser(server, { name: '老陈' });
    const texts = ['明天吃饭吗', '吃了', 'Meet at 8', '100%满意', '天气不错'];
    const ids = new Map<string, number>();
    for (const text of texts) ids.set(text, (await send(a, b, { text })).data.item_info.id);
    await send(a, c, { text: '明天见' });
    await send(c, b, { text: '明天不行' });
    const find = async (who: Person, keyword: string, within?: Person) =>
      (await call(server, '/tim_msg_search', { sid: who.sid, data: { keyword, ...(within ? { to_id: within.user.id, to_type: 'chat' } : {}) } })).data.item_list.map((hit) => hit.text);

    const cases: Array<[string, string[]]> = [
      ['吃', ['吃了', '明天吃饭吗']],
      ['吃饭', ['明天吃饭吗']],
      ['明天吃饭', ['明天吃饭吗']],
      ['天', ['天气不错', '明天吃饭吗']],
      ['meet', ['Meet at 8']],
      ['T 8', ['Meet at 8']],
      ['%', ['100%满意']],
      ['饭吗？', []],
    ];
    for (const [keyword, found] of cases) expect({ keyword, found: await find(a, keyword, b) }).toEqual({ keyword, found });
    // Across chats: B's conversations with A and with C, newest first, each hit naming its conversation.
    const across = await call(server, '/tim_msg_search', { sid: b.sid, data: { keyword: '明天' } });
    expect(across.data.item_list.map((hit) => [hit.text, hit.to_name, hit.user_name])).toEqual([
      ['明天不行', '老陈', '老陈'],
      ['明天吃饭吗', '阿明', '阿明'],
    ]);
    await post(b, '/tim_msg_del', { item_id: ids.get('明天吃饭吗')! });
    expect(await find(b, '明天')).toEqual(['明天不行']);
    expect(await find(a, '明天')).toEqual(['明天见', '明天吃饭吗']);
    expect(await call(server, '/tim_msg_search', { sid: a.sid, data: { keyword: '  ' } })).toMatchObject({ success: false, message: '搜索内容不能为空' });

    // The result opens the history at the page holding it.
    for (let n = 0; n < 12; n++) await send(a, b, { text: `第${n}条` });
    const page = await history(a, b.user.id, 'chat', { msg_id: ids.get('吃了')! });
    expect(page.data.page).toBe(2);
    expect(page.data.item_list.map((m) => m.id)).toContain(ids.get('吃了'));
  });

  it('asks the text index for short and long keywords', async () => {
    const { a, b } = await pair();
    const first = (await send(a, b, { text: '开始' })).data.item_info;
    // A long conversation in which the keywords are rare, as in the histories the index is for.
    const { db } = server.app;
    const { thread_id: threadId } = await db.selectFrom('messages').select('thread_id').where('id', '=', first.id).executeTakeFirstOrThrow();
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      thread_id: threadId,
      seq: i + 2,
      sender_id: a.user.id,
      type: 'txt',
      text: i % 1000 === 0 ? `明天吃饭${i}` : `第${i}条消息`,
      created_at: timeText(),
    }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    await db.updateTable('threads').set({ last_seq: rows.length + 1 }).where('id', '=', threadId).execute();
    if (testDatabase() === 'postgres') await sql`ANALYZE`.execute(db);

    const threads = await threadsOf(db, a.user.id);
    for (const keyword of ['吃', '吃饭', '明天吃饭']) {
      const query = searchMessagesSql(db, a.user.id, keyword, threads, { offset: 0, limit: 21 });
      expect((await query.execute(db)).rows).toHaveLength(3);
      const plan =
        testDatabase() === 'postgres'
          ? (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(db)).rows.map((row) => row['QUERY PLAN']).join('\n')
          : (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(db)).rows.map((row) => row.detail).join('\n');
      expect({ keyword, plan }).toEqual({ keyword, plan: expect.stringMatching(testDatabase() === 'postgres' ? /messages_text_grams_all/ : /SCAN messages_text_grams VIRTUAL TABLE INDEX/) });
    }
  });
});
