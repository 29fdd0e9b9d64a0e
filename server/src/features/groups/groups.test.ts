/*
 * Drives group chats through the HTTP routes of one shared server and checks the replies, what
 * each member can read, and the signals queued for each of them. Most cases begin with groupOf,
 * which makes new people and a new group, so they do not disturb each other although the database
 * is shared. takeSignals empties a person's queue as it reads, so each expectation covers just
 * what arrived since the last take.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { call, createUser, holdWrites, makeTestServer, type TestServer } from '../../testing/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;
type Form = Record<string, string | number | undefined>;
const post = <P extends string>(who: Person, path: P, data: Form) => call(server, path, { method: 'POST', sid: who.sid, data });
/**
 * The routes take people as one comma-separated string of ids.
 */
const ids = (...people: Person[]) => people.map((p) => p.user.id).join(',');
const say = (from: Person, groupId: number, text: string) => post(from, '/tim_msg', { to_id: groupId, to_type: 'group', type: 'txt', text });
/**
 * Asks for the first page of eleven lines, so a case that compares a whole history has to stay
 * within that.
 */
const history = (who: Person, groupId: number) =>
  call(server, '/tim_msg_list', { sid: who.sid, data: { to_id: groupId, to_type: 'group', page: 1, per_page: 11 } });
const texts = async (who: Person, groupId: number) => (await history(who, groupId)).data.item_list.map((m) => m.text);
const info = (who: Person, groupId: number) => call(server, '/tim_group_info', { sid: who.sid, data: { group_id: groupId } });
const groupRows = async (who: Person) =>
  (await call(server, '/tim_conversation_list', { sid: who.sid })).data.item_list.filter((row) => row.to_type === 'group');

/** The signal keys waiting for a user, batch by batch, and forgets them. */
async function takeSignals(who: Person): Promise<string[][]> {
  // Ordered by id, so the batches come out in the order they were queued.
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', who.user.id).orderBy('id').execute();
  await server.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
  // One row is one batch; its JSON holds a list of entries, of which only the keys are kept.
  return rows.map((row) => (JSON.parse(row.text) as { value: Array<{ key: string }> }).value.map((entry) => entry.key));
}

/** A with friends B and C (and any more names given), all in a group A made. */
async function groupOf(...names: string[]) {
  const [a, ...rest] = await Promise.all(['阿明', ...names].map((name) => createUser(server, { name })));
  // Friendship is made between A and each of the others, not among the others: B and C are no
  // friends of each other.
  for (const friend of rest) await befriend(server.app.db, a.user.id, friend.user.id, timeText());
  const created = await post(a, '/tim_group_create', { ids: ids(...rest) });
  expect(created).toMatchObject({ success: true, message: '群聊创建成功' });
  // Making the group queues signals too; dropping them lets a case count from nothing.
  for (const who of [a, ...rest]) await takeSignals(who);
  return { a, rest, groupId: created.data.item_info.group_id };
}

describe('a group from its making to its messages', () => {
  it('names the group after its members, lists it for all at once, and fans each message out to every other member', async () => {
    const { a, rest: [b, c], groupId } = await groupOf('小贝', '小琪');
    // The making itself leaves no line, so the group is listed with an empty text before anyone
    // has spoken.
    expect((await groupRows(c))[0]).toMatchObject({ to_id: groupId, to_name: '阿明、小贝、小琪', text: '' });
    const shown = await info(b, groupId);
    expect(shown.data.item_info).toMatchObject({ group_name: '阿明、小贝、小琪', is_admin: false, user_name: '小贝' });
    expect(shown.data.item_list.map((m) => m.user_name)).toEqual(['阿明', '小贝', '小琪']);
    expect((await info(a, groupId)).data.item_info.is_admin).toBe(true);

    await say(b, groupId, '大家好');
    // Read straight from the table and left there, to see the content of the notification, which
    // takeSignals drops.
    const [notice] = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', c.user.id).execute();
    // Index 2 is the msg_push entry, third in the batch. The group's name is the title, and the
    // sender's name goes before the text.
    expect(JSON.parse(notice.text).value[2].value).toMatchObject({ title: '阿明、小贝、小琪', txt: '小贝：大家好', url: `/pages/common/chat/chat?to_id=${groupId}&to_type=group` });
    await say(c, groupId, '你好');
    expect(await takeSignals(a)).toEqual([
      ['new_msg', 'new_conversation', 'msg_push'],
      ['new_msg', 'new_conversation', 'msg_push'],
    ]);
    // B sent the first message and gets no signal for it; only C's reply was queued. A, who sent
    // neither, got two batches.
    expect(await takeSignals(b)).toHaveLength(1);
    for (const who of [a, b, c]) expect(await texts(who, groupId)).toEqual(['大家好', '你好']);
    const header = (await history(a, groupId)).data.item_info;
    expect(header).toMatchObject({ to_id: groupId, to_name: '阿明、小贝、小琪', is_frd: false });
    expect(header.to_avatar).toMatch(/group\.svg$/);
    // Both messages came from others, and A's reading of the history just above has not lowered
    // the number.
    expect((await groupRows(a))[0]).toMatchObject({ text: '你好', number: 2 });
  });

  it('takes only friends of the one who creates or invites, and a newcomer reads only what follows', async () => {
    const { a, rest: [b], groupId } = await groupOf('小贝');
    const stranger = await createUser(server, { name: '路人' });
    // B is a friend, but a single stranger in the list refuses the whole creation.
    expect(await post(a, '/tim_group_create', { ids: ids(b, stranger) })).toMatchObject({ success: false, message: '只能邀请好友加入群聊' });
    expect(await post(a, '/tim_group_invite', { group_id: groupId, ids: ids(stranger) })).toMatchObject({ success: false, message: '只能邀请好友加入群聊' });
    // B's friend, not A's: B may bring them, A may not.
    const d = await createUser(server, { name: '小迪' });
    await befriend(server.app.db, b.user.id, d.user.id, timeText());
    expect((await post(a, '/tim_group_invite', { group_id: groupId, ids: ids(d) })).success).toBe(false);

    await say(a, groupId, '之前的话');
    expect(await post(b, '/tim_group_invite', { group_id: groupId, ids: ids(d) })).toMatchObject({ success: true, message: '邀请成功' });
    // Two batches: the first puts the group into D's list, the second is the invitation line,
    // delivered like any message.
    expect(await takeSignals(d)).toEqual([['new_conversation'], ['new_msg', 'new_conversation', 'msg_push']]);
    expect(await post(b, '/tim_group_invite', { group_id: groupId, ids: ids(d) })).toMatchObject({ success: false, message: '所选好友已在群聊中' });
    await say(a, groupId, '欢迎');
    // D's history begins with the line about their own invitation; what A said just before it
    // stays hidden.
    expect(await texts(d, groupId)).toEqual(['小贝邀请小迪加入了群聊', '欢迎']);
    expect(await texts(b, groupId)).toEqual(['之前的话', '小贝邀请小迪加入了群聊', '欢迎']);
  });

  // An empty list gets its own message. Otherwise one bad entry spoils the list, as the x beside a
  // valid 3 does, and 0 is not accepted as an id.
  it.each([
    ['', '请选择好友'],
    ['3,x', '好友不正确'],
    ['0', '好友不正确'],
  ])('refuses the id list %j with %s', async (list, message) => {
    const a = await createUser(server);
    expect(await post(a, '/tim_group_create', { ids: list })).toMatchObject({ success: false, message });
  });
});

describe('removing and leaving', () => {
  it('lets only the administrator remove members', async () => {
    const { a, rest: [b, c], groupId } = await groupOf('小贝', '小琪');
    expect(await post(b, '/tim_group_kick', { group_id: groupId, ids: ids(c) })).toMatchObject({ success: false, message: '只有群主可以移除群成员' });
    expect(await post(a, '/tim_group_kick', { group_id: groupId, ids: ids(a) })).toMatchObject({ success: false, message: '不能移除自己' });
    // Still three, so neither refused removal took anyone out.
    expect((await info(a, groupId)).data.item_list).toHaveLength(3);
    expect(await post(a, '/tim_group_kick', { group_id: groupId, ids: ids(c) })).toMatchObject({ success: true, message: '移除成功' });
    expect((await info(a, groupId)).data.item_list.map((m) => m.user_id)).toEqual([a.user.id, b.user.id]);
  });

  it('stops a removed member at once: the removal line is the last they read, no sending, the group gone from their list', async () => {
    const { a, rest: [b, c], groupId } = await groupOf('小贝', '小琪');
    await say(b, groupId, '还在');
    await post(a, '/tim_group_kick', { group_id: groupId, ids: ids(c) });
    const told = ['new_msg', 'new_conversation', 'msg_push'];
    // In order: B's message, the removal line, then a lone new_conversation that makes C's list
    // drop the group.
    expect(await takeSignals(c)).toEqual([told, told, ['new_conversation']]);
    await say(b, groupId, '他走了');
    expect(await takeSignals(c)).toEqual([]);
    expect(await texts(c, groupId)).toEqual(['还在', '阿明将小琪移出了群聊']);
    // The header counts the members there are now, though C's own history stopped at the removal.
    expect((await history(c, groupId)).data.item_info.member_count).toBe(2);
    // The last line A sees was said after C's removal. C asks for it by id and must get the answer
    // for a message that does not exist.
    const after = (await history(a, groupId)).data.item_list.at(-1)!;
    expect(await call(server, '/tim_msg_list', { sid: c.sid, data: { to_id: groupId, to_type: 'group', page: 1, per_page: 11, msg_id: after.id } })).toMatchObject({
      success: false,
      message: '消息不存在',
    });
    expect(await say(c, groupId, '我还想说')).toMatchObject({ success: false, message: '你已不在该群聊中' });
    expect(await groupRows(c)).toEqual([]);
    // Those who stayed read straight on, with the removal line between the two messages.
    expect(await texts(a, groupId)).toEqual(['还在', '阿明将小琪移出了群聊', '他走了']);
  });

  it('never reaches a member removed while messages are being sent at the same moment', async () => {
    const { a, rest: [b, c], groupId } = await groupOf('小贝', '小琪');
    // Started but not awaited, so the twelve sends and the removal below are in flight together.
    const sends = Array.from({ length: 12 }, (_, i) => say(b, groupId, `第${i}条`));
    await Promise.all([...sends, post(a, '/tim_group_kick', { group_id: groupId, ids: ids(c) })]);
    // How many messages reached C before the removal differs from run to run, so they are dropped
    // uncounted.
    await takeSignals(c);
    await say(b, groupId, '之后');
    expect(await takeSignals(c)).toEqual([]);
    // A send that read the members before the removal must not bring the group back into C's list.
    expect(await groupRows(c)).toEqual([]);
  });

  // Another connection holds the administrator's leaving uncommitted while the edit arrives: an
  // edit checked before the leaving and written after it would land for someone no longer there.
  it.each([
    ['the notice', 'notice', '散会了'],
    ['the name', 'name', '新群名'],
    ['their nickname', 'user_name', '走了'],
  ])('lets no edit of %s by an administrator who is leaving at that moment land', async (_case, key, value) => {
    const { a, rest: [b], groupId } = await groupOf('小贝', '小琪');
    // The first statement changes no value; it takes hold of the thread's row, which the edit has
    // to wait for. The rest is what leaving does: the membership goes and B becomes administrator.
    const leaving = holdWrites(
      server,
      [
        `UPDATE threads SET last_seq = last_seq WHERE key = 'group:${groupId}'`,
        `DELETE FROM group_members WHERE group_id = ${groupId} AND user_id = ${a.user.id}`,
        `UPDATE groups SET admin_id = ${b.user.id} WHERE id = ${groupId}`,
      ],
      300,
    );
    // The edit must not be sent before the other connection holds its writes, or it could simply
    // finish first.
    await leaving.held;
    const edited = await post(a, '/tim_group_edit', { group_id: groupId, key, value });
    await leaving.committed;
    // The refusal is the one for a non-member, so membership was judged after the leaving had been
    // committed.
    expect(edited).toMatchObject({ success: false, message: '你已不在该群聊中' });
    expect((await info(b, groupId)).data.item_info).toMatchObject({ group_name: '阿明、小贝、小琪', group_notice: '', is_admin: true });
    // Covers the nickname case, which the group's name and notice above cannot show. The text is
    // used as a nickname nowhere else here.
    const row = await server.app.db.selectFrom('group_members').select('id').where('nickname', '=', value).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('hands the administrator role to the longest member when the administrator leaves, and ends the group with its last member', async () => {
    const { a, rest: [b, c], groupId } = await groupOf('小贝', '小琪');
    expect(await post(a, '/tim_group_out', { group_id: groupId })).toMatchObject({ success: true, message: '已退出群聊' });
    expect(await groupRows(a)).toEqual([]);
    // B and C joined in the same request, so the order of the ids given at the creation decides: B
    // came first.
    expect((await info(b, groupId)).data.item_info.is_admin).toBe(true);
    expect((await info(c, groupId)).data.item_info.is_admin).toBe(false);
    await post(b, '/tim_group_out', { group_id: groupId });
    await post(c, '/tim_group_out', { group_id: groupId });
    // C was the last to leave. The answer is that the group does not exist, not that C is no
    // longer in it.
    expect(await info(c, groupId)).toMatchObject({ success: false, message: '群聊不存在' });
  });
});

describe('the lines a change of the group leaves', () => {
  it('tells every member in order who invited, renamed, published, removed and left, as a line by whoever did it', async () => {
    const { a, rest: [b, c, d], groupId } = await groupOf('小贝', '小琪', '小迪');
    // D is removed and brought back, so that both lines appear and D's history has to start afresh
    // at the return.
    await post(a, '/tim_group_kick', { group_id: groupId, ids: ids(d) });
    await post(a, '/tim_group_invite', { group_id: groupId, ids: ids(d) });
    await post(b, '/tim_group_edit', { group_id: groupId, key: 'name', value: '楼下邻居' });
    await post(a, '/tim_group_edit', { group_id: groupId, key: 'notice', value: '明天开会' });
    // A cleared notice and a member's own settings say nothing.
    await post(a, '/tim_group_edit', { group_id: groupId, key: 'notice', value: '' });
    await post(b, '/tim_group_edit', { group_id: groupId, key: 'user_name', value: '三楼小贝' });
    await post(a, '/tim_group_kick', { group_id: groupId, ids: ids(c) });
    await post(d, '/tim_group_out', { group_id: groupId });
    const lines = (await history(a, groupId)).data.item_list;
    // Eight changes leave six lines: the cleared notice and B's nickname are missing. Each line
    // carries the id of whoever acted, so D's leaving is D's own.
    expect(lines.map((m) => [m.type, m.user_id, m.text])).toEqual([
      ['group_line', a.user.id, '阿明将小迪移出了群聊'],
      ['group_line', a.user.id, '阿明邀请小迪加入了群聊'],
      ['group_line', b.user.id, '小贝修改群名为楼下邻居'],
      ['group_line', a.user.id, '阿明发布了群公告'],
      ['group_line', a.user.id, '阿明将小琪移出了群聊'],
      ['group_line', d.user.id, '小迪退出了群聊'],
    ]);
    // Same ids for B as for A: a line is stored once for the group, not copied for each member.
    expect((await history(b, groupId)).data.item_list.map((m) => m.id)).toEqual(lines.map((m) => m.id));
    // Four at the start, less C, who was removed, and D, who left.
    expect((await history(b, groupId)).data.item_info).toMatchObject({ to_name: '楼下邻居', member_count: 2 });
    // The removed member read up to their removal, the re-invited one from their return.
    expect(await texts(c, groupId)).toEqual(lines.slice(0, 5).map((m) => m.text));
    expect((await groupRows(b))[0]).toMatchObject({ to_name: '楼下邻居', text: '小迪退出了群聊' });
    const lineOfA = lines.find((m) => m.user_id === a.user.id)!;
    // A group line cannot be recalled, even by the member in whose name it stands.
    expect(await post(a, '/tim_msg_recall', { item_id: lineOfA.id })).toMatchObject({ success: false });
  });
});

describe('settings and the history', () => {
  it('keeps each member\'s own nickname, switches and saved groups; the administrator alone edits the notice', async () => {
    const { a, rest: [b], groupId } = await groupOf('小贝');
    const edit = (who: Person, key: string, value: string) => post(who, '/tim_group_edit', { group_id: groupId, key, value });
    expect(await edit(b, 'notice', '明天开会')).toMatchObject({ success: false, message: '只有群主可以修改群公告' });
    expect(await edit(a, 'notice', '明天开会')).toMatchObject({ success: true, message: '修改成功' });
    expect(await edit(b, 'name', ' ')).toMatchObject({ success: false, message: '群聊名称不能为空' });
    expect((await edit(b, 'name', '楼下邻居')).success).toBe(true);
    // One batch, from B's rename. A's own notice edit queues nothing for A, and the refused edits
    // queue nothing at all.
    expect(await takeSignals(a)).toEqual([['new_msg', 'new_conversation', 'msg_push']]);
    await edit(b, 'user_name', '三楼小贝');
    expect((await info(a, groupId)).data.item_list.map((m) => m.user_name)).toEqual(['阿明', '三楼小贝']);
    // Switches are sent as 1 for on and 2 for off. Turned off by A, this one shows A the account
    // names, while B's nickname and B's own switch stay as they were.
    await edit(a, 'is_nick', '2');
    expect((await info(a, groupId)).data.item_list.map((m) => m.user_name)).toEqual(['阿明', '小贝']);
    expect((await info(b, groupId)).data.item_info).toMatchObject({ group_name: '楼下邻居', group_notice: '明天开会', user_name: '三楼小贝', is_nick: true });
    // Neither 1 nor 2, so it is refused instead of being read as off.
    expect(await edit(a, 'is_mail', '3')).toMatchObject({ success: false });

    await edit(a, 'is_mail', '1');
    expect((await call(server, '/group_list', { sid: a.sid })).data).toMatchObject({ group_num: 1, item_list: [{ id: groupId, name: '楼下邻居' }] });
    // Saving a group belongs to the member: A's switch does not put it into B's list.
    expect((await call(server, '/group_list', { sid: b.sid })).data.group_num).toBe(0);
    await edit(a, 'is_mail', '2');
    expect((await call(server, '/group_list', { sid: a.sid })).data.group_num).toBe(0);

    // Do not disturb: the message arrives, its notification does not.
    await edit(a, 'is_disturb', '1');
    await say(b, groupId, '开会了');
    // Without the switch the batch would end with msg_push; the other two keys still come.
    expect(await takeSignals(a)).toEqual([['new_msg', 'new_conversation']]);
  });

  it.each(['group', 'chat'] as const)('clears only the caller\'s copy of a %s history; later messages show again', async (toType) => {
    const { a, rest: [b], groupId } = await groupOf('小贝');
    // A group has one id for everybody, while in a chat each side addresses the other, so the
    // target depends on who is asking.
    const toId = (who: Person) => (toType === 'group' ? groupId : who === a ? b.user.id : a.user.id);
    const send = (from: Person, text: string) => post(from, '/tim_msg', { to_id: toId(from), to_type: toType, type: 'txt', text });
    const read = async (who: Person) =>
      (await call(server, '/tim_msg_list', { sid: who.sid, data: { to_id: toId(who), to_type: toType, page: 1, per_page: 11 } })).data.item_list.map((m) => m.text);
    await send(a, '一');
    await send(b, '二');
    expect(await post(b, '/tim_log_del', { to_id: toId(b), to_type: toType })).toMatchObject({ success: true, message: '聊天记录已清空' });
    expect(await read(b)).toEqual([]);
    // Insists on a row being there: a cleared conversation stays in the list, just without text
    // and count.
    const rowOf = async (who: Person) =>
      (await call(server, '/tim_conversation_list', { sid: who.sid })).data.item_list.find((row) => row.to_type === toType && row.to_id === toId(who))!;
    expect(await rowOf(b)).toMatchObject({ text: '', number: 0 });
    expect((await rowOf(a)).text).toBe('二');
    // B's clearing has removed no message, so A still reads both.
    expect(await read(a)).toEqual(['一', '二']);
    await send(a, '三');
    // The clearing holds up to the moment it was made: the third message shows, and the two before
    // it do not come back with it.
    expect(await read(b)).toEqual(['三']);
  });
});
