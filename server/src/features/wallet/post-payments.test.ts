/*
 * Tests paying for posts with points, mostly through the endpoints: /release_payment opens the
 * sheet's order, and /release_pay_ok charges it once the payment password is right. Replies are
 * checked together with the stored pay state, the points and the ledger, so a refusal that still
 * moved points would show. The tests share one server and one clock, which some of them advance,
 * so later tests run at a later time; each test makes its own users.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.ts';
import { addSqliteFunctions, SQLITE_FILE } from '../../db/dialect.ts';
import type { Database } from '../../db/types.ts';
import { call, makeClock, makeTestServer, requestSmsCode, testDatabase, type TestServer } from '../../testing/index.ts';
import { addDays } from '../../time/china.ts';
import { findPost } from '../posts/posts.repository.ts';
import { createPost, postForm, today } from '../posts/test-fixtures.ts';
import { chargePost } from './post-payments.ts';
import { expectLedgerBalanced, PAY_PW, payForPost, points, post, topUp, walletUser } from './test-fixtures.ts';

const DAY = 86_400_000;
/** The default test post: 3 km (2 points a day) for eleven days. */
const FEE = 22;

/**
 * 02:00 UTC is 10:00 in Beijing, the time the spending log is expected to show before any test
 * advances the clock.
 */
const clock = makeClock('2025-03-01T02:00:00Z');
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * Opens the payment sheet's order; pay type 3, paying with points, is the one these tests expect
 * to be accepted.
 */
const start = (sid: string, postId: number, payType: number | string = 3) => post(server, '/release_payment', { item_id: postId, pay_type: payType }, sid);
/**
 * Confirms payment without opening an order, so a test has to call start first unless it wants the
 * refusal.
 */
const payOk = (sid: string, postId: number, password = PAY_PW) => post(server, '/release_pay_ok', { item_id: postId, password }, sid);
/**
 * Reads the database rather than a reply, so a refused payment that still changed the post is
 * caught.
 */
const payState = async (postId: number) => (await findPost(server.app.db, postId))?.pay_state;

/**
 * Log type 2 holds what was spent, so a paid fee appears here and a top-up does not.
 */
async function spending(sid: string) {
  return (await call(server, '/log_wallet_list', { sid, data: { type: 2 } })).data.item_list;
}

describe('/release_payment', () => {
  it('answers the fee, the points and the password flag for pay type 3, and sends a user without a password to set one', async () => {
    const { sid } = await walletUser(server);
    await topUp(server, sid, 5);
    const postId = await createPost(server, sid, { title: '出租单间' });
    // The sheet opens although 5 points cannot cover the fee of 22; the shortfall is refused at
    // payment.
    expect(await start(sid, postId)).toEqual({
      success: true,
      data: { item_info: { item_id: postId, title: '出租单间', pay_type: 3, price: FEE, score: 5, is_pay_pw: true } },
      message: '',
      field: '',
    });
    for (const payType of ['1', '2', '9']) expect(await start(sid, postId, payType)).toMatchObject({ success: false, message: '暂不支持该支付方式' });

    const noPassword = await walletUser(server, { payPassword: false });
    const draft = await createPost(server, noPassword.sid);
    expect(await start(noPassword.sid, draft)).toEqual({ success: false, data: {}, message: '请先设置支付密码', field: 'pay_pw_set' });
    // No order was opened for this draft, so the answer also shows that a missing password is
    // reported before a missing order.
    expect(await payOk(noPassword.sid, draft)).toMatchObject({ success: false, field: 'pay_pw_set' });
  });
});

describe('/release_order', () => {
  it('shows the fee and the points of an own unpaid post without opening an order', async () => {
    const { sid } = await walletUser(server);
    await topUp(server, sid, 5);
    const postId = await createPost(server, sid, { title: '出租单间' });
    expect(await call(server, '/release_order', { sid, data: { item_id: postId } })).toMatchObject({
      success: true,
      data: { item_info: { item_id: postId, title: '出租单间', price: FEE, score: 5 } },
    });
    // Nothing was started: paying still needs the payment sheet's choice.
    expect(await payOk(sid, postId)).toMatchObject({ success: false, message: '请先选择支付方式' });
    // Even looking at the fee is refused to a user who does not own the post.
    const other = await walletUser(server);
    expect(await call(server, '/release_order', { sid: other.sid, data: { item_id: postId } })).toMatchObject({ success: false, message: '无权操作该信息' });
  });
});

describe('/release_pay_ok', () => {
  it('charges the fee once, makes the post live, and says so to a second payment', async () => {
    const { user, sid } = await walletUser(server);
    // A second user reads the post, since its owner being able to see it would not prove it is
    // live.
    const reader = await walletUser(server);
    await topUp(server, sid, 30);
    const postId = await createPost(server, sid, { title: '招聘司机' });
    expect(await payForPost(server, sid, postId)).toMatchObject({ success: true, message: '支付成功' });
    expect(await call(server, '/release_info', { sid: reader.sid, data: { item_id: postId } })).toMatchObject({ success: true });

    // Kept as functions so that they run one after another. Confirming again, starting over from
    // the sheet and cancelling must all leave the payment as it is.
    for (const again of [() => payOk(sid, postId), () => payForPost(server, sid, postId), () => post(server, '/release_cancel', { item_id: postId }, sid)]) {
      expect(await again()).toMatchObject({ success: false, message: '该信息已支付' });
    }
    expect(await points(server, user.id)).toBe(30 - FEE);
    // Exactly one entry, for 22 points: the three refused attempts wrote nothing to the log.
    expect(await spending(sid)).toEqual([{ id: expect.any(Number), txt: '发布信息：招聘司机', add_time: '2025-03-01 10:00', value: `-${FEE}积分` }]);
    await expectLedgerBalanced(server, user.id);
  });

  it('changes nothing when the points fall short, and pays once the wallet is topped up', async () => {
    const { user, sid } = await walletUser(server);
    // 21 points, one short of the fee, to test the boundary.
    await topUp(server, sid, FEE - 1);
    const postId = await createPost(server, sid);
    expect(await payForPost(server, sid, postId)).toMatchObject({ success: false, message: '积分不足，请先充值', field: 'recharge' });
    expect(await payState(postId)).toBe('unpaid');
    expect(await points(server, user.id)).toBe(FEE - 1);
    expect(await spending(sid)).toEqual([]);

    await topUp(server, sid, 1);
    // No new start: the order opened before the refusal is still there, and the added point makes
    // exactly 22.
    expect(await payOk(sid, postId)).toMatchObject({ success: true });
    expect(await points(server, user.id)).toBe(0);
    await expectLedgerBalanced(server, user.id);
  });

  it('pays one of two posts sent at the same moment when the points cover one, and one post paid twice at once only once', async () => {
    const { user, sid } = await walletUser(server);
    await topUp(server, sid, FEE);
    const posts = [await createPost(server, sid), await createPost(server, sid)];
    // The orders are opened in turn beforehand, so that only the two payments race.
    for (const id of posts) await start(sid, id);
    const replies = await Promise.all(posts.map((id) => payOk(sid, id)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.find((r) => !r.success)?.message).toBe('积分不足，请先充值');
    // Either post may win, so the check asks for one of each state and not for an order.
    expect(await Promise.all(posts.map(payState))).toEqual(expect.arrayContaining(['paid', 'unpaid']));
    expect(await points(server, user.id)).toBe(0);

    // 44 points would cover two charges, so the second payment can only be stopped by the post
    // being paid already, not by a shortfall.
    await topUp(server, sid, FEE * 2);
    const unpaid = posts[replies.findIndex((r) => !r.success)];
    const twice = await Promise.all([payOk(sid, unpaid), payOk(sid, unpaid)]);
    expect(twice.map((r) => r.message).sort()).toEqual(['支付成功', '该信息已支付'].sort());
    // 44 less one fee of 22.
    expect(await points(server, user.id)).toBe(FEE);
    await expectLedgerBalanced(server, user.id);
  });

  it('charges one of two posts when two connections charge them at once with points for one', async () => {
    const { user, sid } = await walletUser(server);
    await topUp(server, sid, FEE);
    const posts = [await createPost(server, sid), await createPost(server, sid)];
    // The orders come from the server, but the charges below call chargePost directly, without a
    // password, so the database alone has to keep them apart.
    for (const id of posts) await start(sid, id);
    // Two connections to the database, as two server processes would have. On SQLite a writer
    // that finds the other holding the lock gives up at once rather than waiting on a thread that cannot move.
    const connections = posts.map(() => {
      if (testDatabase() === 'postgres') return openDatabase(server.config).db;
      const database = new SQLite(path.join(server.config.dataDir, SQLITE_FILE));
      database.pragma('busy_timeout = 0');
      // SQLite functions are registered per connection, so one opened by hand needs them added.
      addSqliteFunctions(database);
      return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    });
    try {
      // The loser may fail on the lock or on the points, depending on timing, so outcomes are
      // collected and the reason is left unchecked.
      const outcomes = await Promise.allSettled(posts.map((postId, i) => chargePost(connections[i], { userId: user.id, postId, now: clock.now() })));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    } finally {
      // Closed even when the expectation fails, so no connection outlives the test.
      await Promise.all(connections.map((db) => db.destroy()));
    }
    expect((await Promise.all(posts.map(payState))).sort()).toEqual(['paid', 'unpaid']);
    expect(await points(server, user.id)).toBe(0);
    await expectLedgerBalanced(server, user.id);
  });

  it('locks payments for fifteen minutes after five wrong passwords, the right one included, and a new password lifts it', async () => {
    const { user, sid } = await walletUser(server);
    await topUp(server, sid, 100);
    const postId = await createPost(server, sid);
    await start(sid, postId);
    // The limit is five, so the first four wrong tries count down from 4 to 1 and the fifth locks.
    for (const left of [4, 3, 2, 1]) expect((await payOk(sid, postId, '000000')).message).toBe(`支付密码错误，还可以再试${left}次`);
    expect((await payOk(sid, postId, '000000')).message).toBe('支付密码错误次数过多，请15分钟后再试');
    clock.advance(10 * 60_000);
    // Ten of the fifteen minutes have passed, so five remain, and even the right password is
    // refused.
    expect((await payOk(sid, postId)).message).toBe('支付密码错误次数过多，请5分钟后再试');
    expect(await payState(postId)).toBe('unpaid');
    // Another user is not locked out by it.
    const other = await walletUser(server);
    await topUp(server, other.sid, 100);
    expect(await payForPost(server, other.sid, await createPost(server, other.sid))).toMatchObject({ success: true });

    clock.advance(5 * 60_000);
    // The lock ends at exactly fifteen minutes. The try made while locked did not extend it, and
    // the order opened before it can still be paid.
    expect(await payOk(sid, postId)).toMatchObject({ success: true });

    // Locked again; setting a new password by SMS code starts afresh.
    const second = await createPost(server, sid);
    await start(sid, second);
    for (let i = 0; i < 5; i++) await payOk(sid, second, '000000');
    expect((await payOk(sid, second)).message).toMatch(/^支付密码错误次数过多/);
    // The lock's subject includes a tag of the password hash, so a new password has a new subject
    // with no failures against it.
    const sms = await requestSmsCode(server, user.phone as string, 'pw', sid);
    expect(await post(server, '/reset_pay_pw', { sms, pw_new: '246810' }, sid)).toMatchObject({ success: true });
    expect(await payOk(sid, second, '246810')).toMatchObject({ success: true });
  });

  it('holds the lock against guesses sent at once: five are checked, the rest and the right one last are refused', async () => {
    const { sid } = await walletUser(server);
    await topUp(server, sid, 100);
    const postId = await createPost(server, sid);
    await start(sid, postId);
    // Nineteen wrong guesses and the right password last, twenty in all.
    const guesses = [...Array.from({ length: 19 }, () => '000000'), PAY_PW];
    const messages = (await Promise.all(guesses.map((password) => payOk(sid, postId, password)))).map((reply) => reply.message);
    // Replies are sorted because the guesses may be counted in any order; the texts differ only in
    // the digit, so they sort from 1 to 4.
    expect(messages.filter((message) => message.startsWith('支付密码错误，')).sort()).toEqual([1, 2, 3, 4].map((left) => `支付密码错误，还可以再试${left}次`));
    // The fifth wrong guess, which sets the lock, plus the fourteen other wrong ones and the right
    // one: 16. With the four above, that makes all twenty.
    expect(messages.filter((message) => message === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(16);
    expect(messages.at(-1)).toBe('支付密码错误次数过多，请15分钟后再试');
    expect(await payState(postId)).toBe('unpaid');
  });

  it('never counts a right password towards the lock: twenty sent at once all pay, and a wrong one among them counts as one', async () => {
    const { sid } = await walletUser(server);
    // Enough for all 21 posts, so no payment can fail for lack of points.
    await topUp(server, sid, 21 * FEE);
    const posts = await Promise.all(Array.from({ length: 21 }, () => createPost(server, sid)));
    for (const id of posts) await start(sid, id);
    const replies = await Promise.all(posts.map((id, i) => payOk(sid, id, i === 10 ? '000000' : PAY_PW)));
    // Four tries left means one failure was counted, even with twenty right passwords being
    // checked around it.
    expect(replies.map((reply) => reply.message)).toEqual(posts.map((_, i) => (i === 10 ? '支付密码错误，还可以再试4次' : '支付成功')));
  });

  it('clears the count of wrong passwords on a right one', async () => {
    const { sid } = await walletUser(server);
    const postId = await createPost(server, sid);
    await start(sid, postId);
    // Four failures leave one try; a fifth in a row would lock.
    for (let i = 0; i < 4; i++) await payOk(sid, postId, '000000');
    // Right, but nothing to pay with: the password was taken, the payment refused.
    expect((await payOk(sid, postId)).message).toBe('积分不足，请先充值');
    // Had the four earlier failures still counted, this one would have locked payments instead of
    // leaving four tries.
    expect((await payOk(sid, postId, '000000')).message).toBe('支付密码错误，还可以再试4次');
  });
});

describe('the payment sheet’s order', () => {
  it('is cancelled by /release_cancel, leaving the post an unpaid draft that can be paid again from the sheet', async () => {
    const { user, sid } = await walletUser(server);
    await topUp(server, sid, 50);
    const postId = await createPost(server, sid);
    await start(sid, postId);
    expect(await post(server, '/release_cancel', { item_id: postId }, sid)).toMatchObject({ success: true, message: '已取消支付' });
    // Cancelling removed the order but not the post, so a right password alone no longer pays.
    expect(await payOk(sid, postId)).toMatchObject({ success: false, message: '请先选择支付方式' });
    const mine = (await call(server, '/release_me', { sid })).data.item_list;
    expect(mine.find((p: { id: number }) => p.id === postId)).toMatchObject({ state: 'unpaid' });

    expect(await payForPost(server, sid, postId)).toMatchObject({ success: true });
    expect(await points(server, user.id)).toBe(50 - FEE);
  });

  it('is refused when the post’s price changed after the sheet showed it', async () => {
    const { user, sid } = await walletUser(server);
    await topUp(server, sid, 50);
    const postId = await createPost(server, sid);
    await start(sid, postId);
    // Ending four days from today makes five days at 2 points, so the fee falls from 22 to 10.
    const shorter = { ...postForm(server), item_id: postId, time_e: addDays(today(server), 4) };
    expect((await post(server, '/release_edit', shorter, sid)).success).toBe(true);
    // Refused although the new price is lower: the user is charged only a price the sheet has
    // shown.
    expect(await payOk(sid, postId)).toMatchObject({ success: false, message: '信息价格已变化，请重新支付' });
    // Starting again takes up the new price, so the payment below costs 10 and leaves 40 of the 50
    // points.
    expect((await start(sid, postId)).data.item_info.price).toBe(10);
    expect(await payOk(sid, postId)).toMatchObject({ success: true });
    expect(await points(server, user.id)).toBe(40);
  });

  it('starts a post paid days after it was made on the day of payment; one past its end date cannot be paid', async () => {
    const { sid } = await walletUser(server);
    await topUp(server, sid, 100);
    const later = await createPost(server, sid);
    // Its last day is today, so the two-day step below puts it past its end, while the default
    // post still has days left.
    const ending = await createPost(server, sid, { time_e: today(server) });
    clock.advance(2 * DAY);
    expect(await payForPost(server, sid, later)).toMatchObject({ success: true });
    // The start date moved to the day of payment, so the days before it was paid are not lost.
    expect((await findPost(server.app.db, later))?.time_s).toBe(today(server));
    expect(await start(sid, ending)).toMatchObject({ success: false, message: '该信息已过期，无法支付' });
  });
});

describe('other people’s posts', () => {
  it('cannot be paid, started or cancelled by another user, and missing or deleted posts by no one', async () => {
    const owner = await walletUser(server);
    const other = await walletUser(server);
    // The other user has enough points, so the refusals below come from ownership and not from a
    // shortfall.
    await topUp(server, other.sid, 100);
    const postId = await createPost(server, owner.sid);
    // With an order open, a cancel by the wrong user would have something to destroy.
    await start(owner.sid, postId);
    const deleted = await createPost(server, owner.sid);
    await post(server, '/release_del', { item_id: deleted }, owner.sid);

    const attempts = [
      ['/release_payment', { pay_type: 3 }],
      ['/release_pay_ok', { password: PAY_PW }],
      ['/release_cancel', {}],
    ] as const;
    for (const [endpoint, fields] of attempts) {
      expect(await post(server, endpoint, { item_id: postId, ...fields }, other.sid)).toMatchObject({ success: false, message: '无权操作该信息' });
      // A deleted post and an id that was never created get the same answer.
      for (const itemId of [deleted, 999_999]) {
        expect(await post(server, endpoint, { item_id: itemId, ...fields }, owner.sid)).toMatchObject({ success: false, message: '信息不存在' });
      }
      // Without a session the login is asked for first, whoever owns the post.
      expect(await post(server, endpoint, { item_id: postId, ...fields })).toMatchObject({ success: false, field: 'login' });
    }
    expect(await payState(postId)).toBe('unpaid');
    expect(await points(server, other.user.id)).toBe(100);
    // The owner's order survived the other user's cancel.
    await topUp(server, owner.sid, FEE);
    expect(await payOk(owner.sid, postId)).toMatchObject({ success: true });
  });
});
