/*
 * Drives the login, password, provider and binding routes over the HTTP API of one test server,
 * and reads the database where a reply does not show the effect. The tests share that server, its
 * data and one clock that they move by hand, so each takes phone numbers and ids of its own, and
 * time moved on by one test stays so for the next. A token in a reply is turned back into its user
 * by whoIs, which is how the tests tell whether two logins reached the same account. Messages are
 * compared as exact text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeClock, makeTestServer, requestSmsCode, type TestServer } from '../../testing/index.ts';
import { hashPassword } from './passwords.ts';
import { findUserById, findUserByPhone } from './users.repository.ts';

const MINUTE = 60_000;

let phoneSeq = 0;
/**
 * Seven fixed digits and a four-digit counter make eleven: the first number is 17700000001, the
 * second 17700000002. Tries are counted per number, so a reused one would carry over the wrong
 * passwords of an earlier test.
 */
const newPhone = () => `1770000${String(++phoneSeq).padStart(4, '0')}`;

const clock = makeClock();
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

const post = <P extends string>(path: P, data: Record<string, string>, sid?: string) => call(server, path, { method: 'POST', data, sid });

/** The user a session token belongs to, through the API. */
/** The user a session token belongs to; a reply without a token fails here. */
async function whoIs(sid: string | undefined) {
  // Also narrows the type, so that callers can pass data.sid as it is, though a reply may lack it.
  if (!sid) throw new Error('no session token in the reply');
  const reply = await call(server, '/get_user_info', { sid });
  expect(reply.success).toBe(true);
  return reply.data.item_info;
}

async function loginBySms(phone: string, share_code = '') {
  const sms_code = await requestSmsCode(server, phone);
  return post('/login_sms', { phone, sms_code, share_code });
}

describe('/login_sms', () => {
  it('registers a new number with a default name and fresh codes, and logs an existing one in', async () => {
    const phone = newPhone();
    const first = await loginBySms(phone);
    expect(first).toMatchObject({ success: true, message: '登录成功', data: { sid: expect.any(String) } });
    const me = await whoIs(first.data.sid);
    // The default name ends in the last four digits: 17700000001 becomes 用户0001.
    expect(me).toMatchObject({ phone, name: `用户${phone.slice(-4)}` });

    // A second code for the same number is requested, so the clock moves a minute on first.
    clock.advance(MINUTE);
    const again = await loginBySms(phone);
    expect((await whoIs(again.data.sid)).id).toBe(me.id);
    // Each login opens a session with a token of its own; the earlier one is not handed out again.
    expect(again.data.sid).not.toBe(first.data.sid);
  });

  it.each([
    ['an inviter typed with spaces', (code: string) => ` ${code} `, true],
    ['an unknown invite code', () => '00000000', false],
    ['no invite code', () => '', false],
  ])('registers with %s', async (_case, typed, linked) => {
    // Each row's function gets the real invite code of this inviter and returns what the newcomer
    // types, as the code is not known when the table is written. An unknown code must not stop the
    // registration; it only leaves parent_id null.
    const { user: inviter } = await createUser(server);
    const reply = await loginBySms(newPhone(), typed(inviter.share_code));
    expect(reply.success).toBe(true);
    const newcomer = await findUserById(server.app.db, (await whoIs(reply.data.sid)).id);
    expect(newcomer?.parent_id).toBe(linked ? inviter.id : null);
  });

  it('links no inviter when the number already had an account', async () => {
    const { user: inviter } = await createUser(server);
    const { user } = await createUser(server, { phone: newPhone() });
    // The invite code is valid here, so only the account's being there already can keep parent_id
    // null.
    await loginBySms(user.phone as string, inviter.share_code);
    expect((await findUserById(server.app.db, user.id))?.parent_id).toBeNull();
  });
});

describe('/login_phone', () => {
  let phone: string;
  beforeAll(async () => {
    phone = newPhone();
    await createUser(server, { phone, password_hash: await hashPassword('right_pw1') });
  });

  it('logs in with the right password and refuses the rest alike', async () => {
    const right = await post('/login_phone', { phone, password: 'right_pw1' });
    expect(right).toMatchObject({ success: true, message: '登录成功' });
    expect((await whoIs(right.data.sid)).phone).toBe(phone);

    // Three ways to fail must look the same: a wrong password, a number without an account, and an
    // account without a password. A different message for one of them would tell a caller which
    // numbers are registered.
    const { user: smsOnly } = await createUser(server, { phone: newPhone() });
    for (const attempt of [
      { phone, password: 'wrong_pw1' },
      { phone: newPhone(), password: 'right_pw1' },
      { phone: smsOnly.phone as string, password: 'anything' },
    ]) {
      expect(await post('/login_phone', attempt)).toMatchObject({ success: false, message: '账号或密码错误', data: {} });
    }
    expect(await post('/login_phone', { phone, password: '' })).toMatchObject({ success: false, message: '密码不能为空' });
  });

  it('locks a number for fifteen minutes after ten wrong passwords, even for the right one', async () => {
    const target = newPhone();
    await createUser(server, { phone: target, password_hash: await hashPassword('right_pw1') });
    // The ten tries fall at seconds 0 to 9 and the clock then stands at 10. The lock runs from the
    // first try, so 14 minutes 50 seconds are left, which minutesUntilOver rounds up to the 15 in
    // the message below.
    for (let i = 0; i < 10; i++) {
      expect((await post('/login_phone', { phone: target, password: `guess_${i}` })).message).toBe('账号或密码错误');
      clock.advance(1000);
    }
    expect(await post('/login_phone', { phone: target, password: 'right_pw1' })).toMatchObject({
      success: false,
      message: '密码错误次数过多，请15分钟后再试',
    });
    // Other numbers are not affected.
    expect((await post('/login_phone', { phone, password: 'right_pw1' })).success).toBe(true);

    // With the 10 seconds already gone this lands exactly 15 minutes after the first try. A run
    // begun at or before that limit is deleted before the next try is counted, so the boundary
    // itself is already open.
    clock.advance(15 * MINUTE - 10_000);
    expect((await post('/login_phone', { phone: target, password: 'right_pw1' })).success).toBe(true);
  });

  it('never counts a right password towards the lock: twenty sent at once all log in', async () => {
    const target = newPhone();
    await createUser(server, { phone: target, password_hash: await hashPassword('right_pw1') });
    // Twice as many as the ten places. A request that finds them full sees that checks are still
    // running, so it polls until a right answer gives a place back, instead of reporting a lock.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/login_phone', { phone: target, password: 'right_pw1' })));
    expect(replies.map((reply) => reply.message)).toEqual(Array(20).fill('登录成功'));
  });

  it('holds the lock against guesses sent at once: ten are checked, the rest and the right one last are refused', async () => {
    const target = newPhone();
    await createUser(server, { phone: target, password_hash: await hashPassword('right_pw1') });
    // Thirty requests in all, with the right password last so that the ten places are taken by
    // guesses. Had it got one of them, it would have cleared the run and let more guesses through.
    const guesses = [...Array.from({ length: 29 }, (_, i) => `guess_${i}`), 'right_pw1'];
    const replies = await Promise.all(guesses.map((password) => post('/login_phone', { phone: target, password })));
    const messages = replies.map((reply) => reply.message);
    expect(messages.filter((message) => message === '账号或密码错误')).toHaveLength(10);
    // The twenty are the other 19 guesses and the right password. The clock stands still
    // meanwhile, so the full 15 minutes are left for each.
    expect(messages.filter((message) => message === '密码错误次数过多，请15分钟后再试')).toHaveLength(20);
    expect(replies.at(-1)).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试' });
  });
});

describe('/reset_pw_phone', () => {
  // The lengths sit on both sides of the limits: 5 and 6 characters, 20 (six times three plus two)
  // and 21. The Chinese one has six characters, so its length would pass and only the character
  // rule refuses it.
  it.each([
    ['too short', 'abc12', false],
    ['too long', 'a'.repeat(21), false],
    ['with a space', 'abc 123', false],
    ['with a symbol', 'abc-123', false],
    ['in Chinese', '密码密码密码', false],
    ['six characters', 'abc_12', true],
    ['twenty characters', 'A1_'.repeat(6) + 'zz', true],
  ])('takes a password %s: %s', async (_case, password, accepted) => {
    const { user } = await createUser(server, { phone: newPhone() });
    const phone = user.phone as string;
    const sms_code = await requestSmsCode(server, phone, 'pw');
    const reply = await post('/reset_pw_phone', { phone, password, sms_code });
    if (!accepted) {
      expect(reply).toMatchObject({ success: false, message: '密码长度在6~20之间，只能包含字母、数字和下划线' });
      return;
    }
    expect(reply).toMatchObject({ success: true, message: '密码设置成功' });
    expect((await whoIs(reply.data.sid)).id).toBe(user.id);
    expect((await post('/login_phone', { phone, password })).success).toBe(true);
  });

  it('ends the other sessions and lifts a lock, and needs a password code for an existing account', async () => {
    const { user, sid: oldSid } = await createUser(server, { phone: newPhone() });
    const phone = user.phone as string;
    // Ten wrong passwords lock the number, so the login at the end of this test can succeed only
    // if the reset lifted the lock.
    for (let i = 0; i < 10; i++) await post('/login_phone', { phone, password: `guess_${i}` });

    // A code is tied to its purpose: one sent for login counts as no code at all when a password
    // is set.
    const loginCode = await requestSmsCode(server, phone, 'login');
    expect(await post('/reset_pw_phone', { phone, password: 'new_pw_1', sms_code: loginCode })).toMatchObject({
      success: false,
      message: '请先获取验证码',
    });
    clock.advance(MINUTE);
    const sms_code = await requestSmsCode(server, phone, 'pw');
    expect((await post('/reset_pw_phone', { phone, password: 'new_pw_1', sms_code })).success).toBe(true);
    expect((await call(server, '/get_user_info', { sid: oldSid })).field).toBe('login');
    // Only one minute of the fifteen has passed on the clock, so it is the reset and not time that
    // ended the lock.
    expect((await post('/login_phone', { phone, password: 'new_pw_1' })).success).toBe(true);

    // An unregistered number is named as such, although no code was requested for it either.
    expect(await post('/reset_pw_phone', { phone: newPhone(), password: 'new_pw_1', sms_code: '123456' })).toMatchObject({
      success: false,
      message: '该手机号尚未注册',
    });
  });
});

describe('provider login', () => {
  it.each<['/login_wx' | '/login_apple', Record<string, string>]>([
    ['/login_wx', { union_id: 'wx-union-a' }],
    ['/login_apple', {}],
  ])('%s: unknown asks to bind a phone, "create" makes the account, then "login" finds it', async (path, extra) => {
    // The path is part of the open id, so the two rows use different ids and cannot meet in one
    // account.
    const ids = { open_id: `${path}-open-1`, ...extra };
    const unknown = await post(path, { type: 'login', ...ids });
    // Compared whole, so a sid or any other extra field in this reply would fail the test.
    expect(unknown).toEqual({ success: true, data: {}, message: '', field: 'bind_mobile' });

    const created = await post(path, { type: 'create', ...ids });
    expect(created).toMatchObject({ success: true, data: { sid: expect.any(String) } });
    const me = await whoIs(created.data.sid);
    expect(me).toMatchObject({ phone: '', name: path === '/login_wx' ? '微信用户' : 'Apple用户' });

    const known = await post(path, { type: 'login', ...ids });
    expect(known.field).toBe('');
    expect((await whoIs(known.data.sid)).id).toBe(me.id);
    // "create" for an account that exists by now logs into it rather than making another.
    expect((await whoIs((await post(path, { type: 'create', ...ids })).data.sid)).id).toBe(me.id);
  });

  it('matches WeChat accounts by union id when there is one, else by open id', async () => {
    // An empty union id stands for none, so this account can be found by its open id only.
    const created = await post('/login_wx', { type: 'create', open_id: 'wx-open-old', union_id: '' });
    const id = (await whoIs(created.data.sid)).id;
    // The union id arrives later with the same open id: it is kept, and from then on it decides.
    expect((await whoIs((await post('/login_wx', { type: 'login', open_id: 'wx-open-old', union_id: 'wx-union-b' })).data.sid)).id).toBe(id);
    // The open id is new here and only the union id matches, so this finds the account just
    // because the login before stored it.
    expect((await whoIs((await post('/login_wx', { type: 'login', open_id: 'wx-open-other-app', union_id: 'wx-union-b' })).data.sid)).id).toBe(
      id,
    );
  });

  it.each([
    [{ type: 'signup', open_id: 'x' }, '登录类型不正确'],
    [{ type: 'login', open_id: ' ' }, '缺少第三方账号标识'],
    [{ type: 'login' }, '缺少第三方账号标识'],
    // Dropping it would make another account's id.
    [{ type: 'create', open_id: 'wx-open\u0000' }, '第三方账号标识不正确'],
    [{ type: 'create', open_id: 'wx-open', union_id: 'wx\u001funion' }, '第三方账号标识不正确'],
  ])('refuses %j', async (data, message) => {
    expect(await post('/login_wx', data)).toMatchObject({ success: false, message });
  });

  // A form cannot carry a lone surrogate (a client's encoder makes it U+FFFD), JSON can. Each
  // would otherwise name the same account as every other id mangled the same way.
  const asJson = (path: string, body: object) =>
    server.app.inject({ method: 'POST', url: `/napi${path}`, headers: { 'content-type': 'application/json', sid: '' }, payload: JSON.stringify(body) });
  const asForm = (path: string, payload: string) =>
    server.app.inject({ method: 'POST', url: `/napi${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', sid: '' }, payload });
  it.each([
    ['a lone high surrogate in JSON', () => asJson('/login_wx', { type: 'create', open_id: 'zz\ud800q' })],
    ['a lone low surrogate in JSON', () => asJson('/login_apple', { type: 'create', open_id: 'zz\udfffq' })],
    ['two surrogates in the wrong order', () => asJson('/login_wx', { type: 'create', open_id: 'zz\udc00\ud800q' })],
    ['a lone surrogate in the union id', () => asJson('/login_wx', { type: 'create', open_id: 'zz-ok', union_id: 'u\ud83d' })],
    ['the replacement character', () => asForm('/login_wx', `type=create&open_id=${encodeURIComponent('zz\ufffdq')}`)],
    ['a lone surrogate in a binding', () => asJson('/bind_phone', { type: 'wx', open_id: 'zz\ud800q', union_id: '', phone: newPhone(), sms_code: '123456' })],
  ])('refuses an id with %s', async (_case, send) => {
    expect((await send()).json()).toMatchObject({ success: false, message: '第三方账号标识不正确' });
  });

  it('takes an id with a whole surrogate pair as it is', async () => {
    const created = (await asJson('/login_wx', { type: 'create', open_id: 'zz\ud83d\ude00q' })).json();
    expect(created).toMatchObject({ success: true, data: { sid: expect.any(String) } });
    // The two escapes above and this emoji are the same string in JavaScript, so the login must
    // find the account just created.
    const again = (await asJson('/login_wx', { type: 'login', open_id: 'zz😀q' })).json();
    expect((await whoIs(again.data.sid)).id).toBe((await whoIs(created.data.sid)).id);
  });

  it('cannot trust the ids in production, where the development verifier refuses', async () => {
    // Needs a server of its own, as the environment is set when one is made. The shared afterAll
    // does not know it, so it is closed in the finally block even when the expectation fails.
    const production = await makeTestServer({ env: { ORVANE_ENV: 'production' } });
    try {
      const reply = await call(production, '/login_wx', { method: 'POST', data: { type: 'create', open_id: 'o', union_id: 'u' } });
      expect(reply).toMatchObject({ success: false, message: '微信登录暂时不可用，请稍后再试' });
    } finally {
      await production.close();
    }
  });
});

describe('/bind_phone', () => {
  async function bind(data: { type: string; open_id: string; union_id: string; phone: string }) {
    // Type 1 asks for a code meant for binding; a login code is refused, as the last test of this
    // group shows.
    const sms_code = await requestSmsCode(server, data.phone, '1');
    return post('/bind_phone', { ...data, sms_code });
  }

  it('creates the account with the phone and the provider ids for a new number', async () => {
    const phone = newPhone();
    const reply = await bind({ type: 'wx', open_id: 'wx-open-new', union_id: 'wx-union-new', phone });
    expect(reply).toMatchObject({ success: true, message: '绑定成功' });
    const me = await whoIs(reply.data.sid);
    expect(me.phone).toBe(phone);
    expect((await whoIs((await post('/login_wx', { type: 'login', open_id: 'wx-open-new', union_id: 'wx-union-new' })).data.sid)).id).toBe(me.id);
  });

  it('attaches the ids to the account the number already has, Apple with an empty union id', async () => {
    const { user } = await createUser(server, { phone: newPhone(), wx_openid: 'wx-open-kept' });
    // Apple goes by the type apply here; the route treats whatever is not wx as Apple.
    const reply = await bind({ type: 'apply', open_id: 'apple-open-1', union_id: '', phone: user.phone as string });
    expect((await whoIs(reply.data.sid)).id).toBe(user.id);
    const row = await findUserById(server.app.db, user.id);
    // The ids of the two providers stand side by side: binding Apple leaves the WeChat id alone
    // and does not write the empty union id into wx_unionid.
    expect(row).toMatchObject({ apple_openid: 'apple-open-1', wx_openid: 'wx-open-kept', wx_unionid: null });
    expect((await whoIs((await post('/login_apple', { type: 'login', open_id: 'apple-open-1' })).data.sid)).id).toBe(user.id);
  });

  it('gives a phone to a provider account created without one', async () => {
    const created = await post('/login_apple', { type: 'create', open_id: 'apple-open-nophone' });
    const phone = newPhone();
    const reply = await bind({ type: 'apply', open_id: 'apple-open-nophone', union_id: '', phone });
    const me = await whoIs(reply.data.sid);
    // Same id as before the binding: the number is added to the account already there, and no
    // second one is made.
    expect(me.id).toBe((await whoIs(created.data.sid)).id);
    expect(me.phone).toBe(phone);
  });

  it.each([
    ['a number whose account has another WeChat account', { wx_openid: 'wx-open-theirs' }, 'wx', '该手机号已绑定其他微信账号'],
    ['a number whose account has another Apple account', { apple_openid: 'apple-open-theirs' }, 'apply', '该手机号已绑定其他Apple账号'],
  ])('refuses %s', async (_case, fields, type, message) => {
    const { user } = await createUser(server, { phone: newPhone(), ...fields });
    const reply = await bind({ type, open_id: 'someone-else', union_id: '', phone: user.phone as string });
    expect(reply).toMatchObject({ success: false, message });
    // The refusal must also leave the row as it was, so that the owner's provider id is not
    // replaced by the stranger's.
    expect(await findUserById(server.app.db, user.id)).toMatchObject(fields);
  });

  it('refuses a provider account already bound to another number', async () => {
    const phone = newPhone();
    await bind({ type: 'wx', open_id: 'wx-open-bound', union_id: 'wx-union-bound', phone });
    const other = newPhone();
    expect(await bind({ type: 'wx', open_id: 'wx-open-bound', union_id: 'wx-union-bound', phone: other })).toMatchObject({
      success: false,
      message: '该微信账号已绑定其他手机号',
    });
    // The new number must not be left with an account of its own after the refusal.
    expect(await findUserByPhone(server.app.db, other)).toBeUndefined();
  });

  it('needs a binding code for that number', async () => {
    const phone = newPhone();
    const loginCode = await requestSmsCode(server, phone, 'login');
    expect(await post('/bind_phone', { type: 'wx', open_id: 'o', union_id: '', phone, sms_code: loginCode })).toMatchObject({
      success: false,
      message: '请先获取验证码',
    });
  });
});

describe('/reset_pay_pw', () => {
  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', '12345a'],
    ['nothing', ''],
  ])('refuses a payment password of %s', async (_case, pw_new) => {
    const { sid } = await createUser(server, { phone: newPhone() });
    // No code was requested, yet the message is about the password: its format is judged before
    // the code. Empty input gets a message of its own.
    const reply = await post('/reset_pay_pw', { sms: '123456', pw_new }, sid);
    expect(reply).toMatchObject({ success: false, message: pw_new === '' ? '支付密码不能为空' : '支付密码必须是6位数字' });
  });

  it('sets it with a password code sent to the session user’s own number', async () => {
    const { user, sid } = await createUser(server, { phone: newPhone() });
    const sms = await requestSmsCode(server, user.phone as string, 'pw', sid);
    expect(await post('/reset_pay_pw', { sms, pw_new: '246810' }, sid)).toMatchObject({ success: true, message: '支付密码设置成功' });
    // The column holds a hash in the scrypt format of passwords.ts, not the six digits.
    expect((await findUserById(server.app.db, user.id))?.pay_pw_hash).toMatch(/^scrypt\$/);
  });

  it('refuses a code that went to another number, and a user without a number', async () => {
    const { sid } = await createUser(server, { phone: newPhone() });
    const { user: other } = await createUser(server, { phone: newPhone() });
    // The request carries the first user's session but names the other user's phone. The code
    // itself is real, so only the number it went to can get it refused.
    const sms = await requestSmsCode(server, other.phone as string, 'pw', sid);
    expect(await post('/reset_pay_pw', { sms, pw_new: '246810' }, sid)).toMatchObject({
      success: false,
      message: '请先获取本账号绑定手机号的验证码',
    });

    const { sid: noPhone } = await createUser(server, { phone: null });
    expect(await post('/reset_pay_pw', { sms, pw_new: '246810' }, noPhone)).toMatchObject({
      success: false,
      message: '当前账号未绑定手机号，无法设置支付密码',
    });
    // Without a session there is no account to set it for, so the reply points to login.
    expect((await post('/reset_pay_pw', { sms, pw_new: '246810' })).field).toBe('login');
  });
});
