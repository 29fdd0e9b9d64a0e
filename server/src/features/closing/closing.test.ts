/*
 * Follows an account from the request to close it, through the cooling period, to the sweep that
 * strips it, and also covers the data export. Everything runs on one server whose time comes from
 * a hand-driven clock, so days pass by advancing it and sweeps are called directly. The clock only
 * moves forward and the database is shared, so an account left waiting by one case is still there
 * for a later sweep. Results are checked partly through the API, as other users see them, and
 * partly in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { anotherProcess, call, createUser, lastSmsCode, makeClock, makePng, makeTestServer, requestSmsCode, testDatabase, upload, type TestServer } from '../../testing/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';
import { publishPost } from '../posts/test-fixtures.ts';
import { expectLedgerBalanced, points, topUp, walletUser } from '../wallet/test-fixtures.ts';
import { closingTexts, sweepClosings } from './closing.ts';

const DAY = 86_400_000;
const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;
/**
 * The cast satisfies the typed path parameter of `call`, so one helper can post to every address
 * used here. The default target is read at call time, after beforeAll has assigned it.
 */
const post = (path: string, sid: string, data: Record<string, string | number> = {}, target = server) =>
  call(target, path as '/account_close', { method: 'POST', sid, data });

/** Asks to close with a fresh code to the account's own number. */
async function askToClose(who: Person, data: Record<string, string> = {}) {
  // Keeps successive codes to the same number more than a minute apart, as some cases ask twice.
  clock.advance(61_000);
  expect((await post('/account_close_code', who.sid)).success).toBe(true);
  return post('/account_close', who.sid, { sms_code: await lastSmsCode(server, who.user.phone!), ...data });
}

const loginBySms = async (phone: string) => {
  clock.advance(61_000);
  const code = await requestSmsCode(server, phone, 'login');
  return call(server, '/login_sms', { method: 'POST', data: { phone, sms_code: code, share_code: '' } });
};

describe('asking to close an account', () => {
  it('needs the code sent to the own number, signs out everywhere, and a login within the cooling period cancels it', async () => {
    const who = await createUser(server);
    expect((await post('/account_close', who.sid, { sms_code: '123456' })).message).toBe(closingTexts.noCode);
    // Read after the failed attempt: an empty close_at shows that the wrong code did not start the
    // cooling period.
    const info = await call(server, '/account_close_info', { sid: who.sid });
    expect(info.data.item_info).toMatchObject({ has_balance: false, cooling_days: 7, close_at: '' });
    expect(info.data.item_info.phone).toMatch(/^\d{3}\*{4}\d{4}$/);

    expect(await askToClose(who)).toMatchObject({ success: true, message: closingTexts.asked });
    // The session that made the request is no longer accepted either, so the user has to log in
    // again.
    expect(await call(server, '/get_user_info', { sid: who.sid })).toMatchObject({ field: 'login' });

    clock.advance(6 * DAY);
    const back = await loginBySms(who.user.phone!);
    expect(back.success).toBe(true);
    // Now more than 8 days have passed since the request, beyond the 7 of cooling. The sweep would
    // close the account if the login on day 6 had not cleared closing_at.
    clock.advance(2 * DAY);
    await sweepClosings(server.app);
    expect((await call(server, '/get_user_info', { sid: back.data.sid })).data.item_info).toMatchObject({ id: who.user.id, name: who.user.name });
  });

  it('refuses while the wallet holds something, unless the user gives it up', async () => {
    const who = await walletUser(server);
    await topUp(server, who.sid, 3);
    expect((await askToClose(who)).message).toBe(closingTexts.balance);
    // The refused request leaves the session working, so the same sid can read the balance and ask
    // again.
    expect((await call(server, '/account_close_info', { sid: who.sid })).data.item_info).toMatchObject({ has_balance: true, score: 3, balance: '3.00' });
    // This account is never logged into again, so it stays pending and falls due in the sweep of a
    // later case.
    expect((await askToClose(who, { give_up: '1' })).success).toBe(true);
  });

  it('refuses an account without a phone', async () => {
    const who = await createUser(server, { phone: null, wx_openid: `wx-${Date.now()}` });
    expect((await post('/account_close_code', who.sid)).message).toBe(closingTexts.noPhone);
  });
});

describe('closing an account after the cooling period', () => {
  it('deletes the person\'s data, keeps their messages as "已注销用户" and the ledger without them, once on any number of processes', async () => {
    const who = await walletUser(server);
    const friend = await createUser(server, { name: '老朋友' });
    const third = await createUser(server, { name: '群友' });
    await befriend(server.app.db, who.user.id, friend.user.id, timeText());
    await befriend(server.app.db, who.user.id, third.user.id, timeText());
    await topUp(server, who.sid, 5);
    const postId = await publishPost(server, who.sid, { title: '要删除的信息' });
    const picture = await upload(server, '/upload_image', { sid: who.sid, content: makePng(), filename: 'a.png' });
    // Makes the upload the avatar as well, so that closing has both a profile field to blank and a
    // stored file to remove.
    await post('/edit_user_info', who.sid, { type: 'avatar', value: picture.data.path });
    await post('/tim_msg', who.sid, { to_id: friend.user.id, to_type: 'chat', type: 'txt', text: '再见了' });
    const group = await call(server, '/tim_group_create', { method: 'POST', sid: who.sid, data: { ids: `${friend.user.id},${third.user.id}` } });
    const groupId = group.data.item_info.group_id;
    // The friend collects the post of the closing account, so the deletion has to reach a row that
    // belongs to someone else.
    await post('/release_coll', friend.sid, { type: 1, item_id: postId });

    expect((await askToClose(who, { give_up: '1' })).success).toBe(true);
    // The request was made at the current clock time, so 7 days and one second later it is past
    // the cutoff.
    clock.advance(7 * DAY + 1000);
    // Counts every pending account, not just this one, because requests from earlier cases may be
    // due too. It must run before the sweep, which sets closing_at to null.
    const waiting = await server.app.db.selectFrom('users').select('id').where('closing_at', 'is not', null).execute();
    // On PostgreSQL a second process on the database; SQLite is served by one process, sweeping twice at once.
    const two = testDatabase() === 'postgres' ? await anotherProcess(server, { now: clock.now }) : server;
    try {
      const closed = await Promise.all([sweepClosings(server.app), sweepClosings(two.app)]);
      // The two sweeps together must report each account once. Both may list the same id as due,
      // but the conditional update in claimAndStrip succeeds for one of them only.
      expect(closed.reduce((a, b) => a + b, 0)).toBe(waiting.length);
    } finally {
      // Only a separately started process is closed here; `server` is still needed below and by
      // later cases.
      if (two !== server) await two.close();
    }

    const row = await server.app.db.selectFrom('users').selectAll().where('id', '=', who.user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: null, name: '已注销用户', avatar: '', pay_pw_hash: null, closed_at: expect.any(String) });
    // The message row stays and still points to the user row, which now carries the replacement
    // name.
    const history = await call(server, '/tim_msg_list', { sid: friend.sid, data: { to_id: who.user.id, to_type: 'chat', page: 1, per_page: 10 } });
    expect(history.data.item_list.map((m: { text: string }) => m.text)).toEqual(['再见了']);
    expect(history.data.item_info.to_name).toBe('已注销用户');
    expect((await call(server, '/friend_list', { sid: friend.sid })).data.friend_num).toBe(0);
    expect((await call(server, '/coll_list', { sid: friend.sid })).data.item_list).toEqual([]);
    expect(await server.app.db.selectFrom('posts').select('id').where('user_id', '=', who.user.id).execute()).toEqual([]);
    // deletePersonalData returns the stored file names along with deleting the upload rows; the
    // address must stop answering as well.
    expect((await server.app.inject({ method: 'GET', url: new URL(picture.data.path).pathname })).statusCode).toBe(404);
    const members = (await call(server, '/tim_group_info', { sid: friend.sid, data: { group_id: groupId } })).data;
    expect(members.item_list.map((m: { user_id: number }) => m.user_id)).not.toContain(who.user.id);
    // One of the two remaining members must be admin, whichever it is. The second request is made
    // only when the first member is not.
    expect(members.item_info.is_admin || (await call(server, '/tim_group_info', { sid: third.sid, data: { group_id: groupId } })).data.item_info.is_admin).toBe(true);

    // The ledger keeps every row, written off to zero; the number is free for a new account.
    expect(await points(server, who.user.id)).toBe(0);
    await expectLedgerBalanced(server, who.user.id);
    const kinds = await server.app.db.selectFrom('wallet_entries').select('kind').where('user_id', '=', who.user.id).orderBy('id').execute();
    // The balance is brought to zero by adding an entry after the top-up of 5, not by deleting or
    // changing the earlier one.
    expect(kinds.map((k) => k.kind)).toEqual(['topup', 'closure_forfeit']);
    const again = await loginBySms(who.user.phone!);
    // Stripping set the old row's phone to null, so this login cannot find it and ends up with a
    // different user id.
    expect((await call(server, '/get_user_info', { sid: again.data.sid })).data.item_info.id).not.toBe(who.user.id);
  });
});

describe('exporting one\'s data', () => {
  it('gives a one-use link to a file of the profile, posts and messages', async () => {
    const who = await createUser(server, { name: '小导' });
    const friend = await createUser(server);
    await publishPost(server, who.sid, { title: '我的信息' });
    await post('/tim_msg', who.sid, { to_id: friend.user.id, to_type: 'chat', type: 'txt', text: '导出这条' });
    const { url } = (await call(server, '/export_my_data', { method: 'POST', sid: who.sid })).data;
    // Only the path is kept, since inject calls the server directly without a host.
    const path = new URL(url).pathname;
    const file = await server.app.inject({ method: 'GET', url: path });
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="orvane-data-\d+\.json"$/);
    const data = JSON.parse(file.body);
    expect(data.profile).toMatchObject({ id: who.user.id, name: '小导' });
    expect(data.posts.map((p: { title: string }) => p.title)).toEqual(['我的信息']);
    // The export selects messages by sender, so it holds what the user wrote, not what others sent
    // them.
    expect(data.messages.map((m: { text: string }) => m.text)).toEqual(['导出这条']);
    // takeExport deletes the token row as it reads it, so a second request finds nothing even
    // before the link expires.
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });
});
