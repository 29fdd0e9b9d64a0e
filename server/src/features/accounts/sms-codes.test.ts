/*
 * Drives the SMS code endpoints through a test server and checks the replies, the stored outbox
 * and the log. Time comes from a clock the tests move by hand, so waits and expiries are exact and
 * need no sleeping. One server, one clock and one phone counter are shared: time moved in one test
 * stays moved for the next, and tests stay apart by taking fresh numbers. Cases that need other
 * limits, another SMS provider or another environment build a server of their own and close it in
 * a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, lastSmsCode, makeClock, makeTestServer, requestSmsCode, testDatabase, type TestServer } from '../../testing/index.ts';
import { SmsRefusal, type SmsMessage } from '../../providers/sms/sms-provider.ts';

const MINUTE = 60_000;

let phoneSeq = 0;
/**
 * Padding to four digits keeps the number at eleven: the first call gives 15800000001. A number
 * used twice would inherit the earlier test's wait, daily count and tries.
 */
const newPhone = () => `1580000${String(++phoneSeq).padStart(4, '0')}`;

const clock = makeClock();
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

const getCode = (phone: string, type = 'login') => call(server, '/get_sms_code', { data: { type, phone } });
/**
 * A login with a number that has no account creates one, so tests can log in with a fresh number
 * without creating a user first.
 */
const loginSms = (phone: string, sms_code: string) => call(server, '/login_sms', { method: 'POST', data: { phone, sms_code, share_code: '' } });

describe('/get_sms_code', () => {
  it('sends a six-digit code and tells the login screen whether the number has an account', async () => {
    const fresh = newPhone();
    const reply = await getCode(fresh);
    expect(reply).toMatchObject({ success: true, message: '验证码已发送', data: { is_reg: false } });
    const code = await lastSmsCode(server, fresh);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);

    const outbox = await call(server, '/dev/sms_outbox', { data: { phone: fresh } });
    // The exact time can be compared because the clock has not moved since the request.
    expect(outbox.data.item_list).toEqual([{ code, text: expect.stringContaining(code), add_time: clock.now().toISOString() }]);

    const { user } = await createUser(server, { phone: newPhone() });
    expect((await getCode(user.phone as string)).data).toEqual({ is_reg: true });
    expect((await getCode(user.phone as string, 'pw')).data).toEqual({});
  });

  // The %s in the title takes the first column. The literal numbers start with 1589999, so they
  // can't collide with those from newPhone.
  it.each([
    ['a password code for a number without an account', { type: 'pw', phone: '15899990001' }, '该手机号尚未注册'],
    ['a malformed number', { type: 'login', phone: '1234567' }, '手机号格式不正确'],
    ['a number starting with 12', { type: 'login', phone: '12800138000' }, '手机号格式不正确'],
    ['no number', { type: 'login' }, '请输入手机号'],
    ['an unknown type', { type: '2', phone: '15899990002' }, '验证码类型不正确'],
  ])('refuses %s', async (_case, data, message) => {
    // Goes past getCode, which sends a phone field in every request, since one row has to leave it
    // out.
    expect(await call(server, '/get_sms_code', { data })).toMatchObject({ success: false, message });
  });

  it('sends one code per number per minute, saying how long to wait, whatever the purpose', async () => {
    const phone = newPhone();
    expect((await getCode(phone)).success).toBe(true);
    // 20 of the 60 seconds have passed, so the refusal must name 40.
    clock.advance(20_000);
    expect(await getCode(phone, '1')).toMatchObject({ success: false, message: '操作太频繁了，请40秒后再试' });
    expect((await getCode(newPhone())).success).toBe(true);
    // Exactly 60 seconds after the first code, so the wait ends on the full minute. It also shows
    // that the refused request did not restart the wait: counted from there, only 40 seconds would
    // have passed.
    clock.advance(40_000);
    expect((await getCode(phone, '1')).success).toBe(true);
  });

  it('sends one code when requests for a number arrive at once, and keeps the address cap under a burst', async () => {
    const phone = newPhone();
    // All 30 requests start before any reply is awaited, so a limit that checks first and records
    // later would let several through.
    const same = await Promise.all(Array.from({ length: 30 }, () => getCode(phone)));
    expect(same.filter((r) => r.success)).toHaveLength(1);
    expect((await call(server, '/dev/sms_outbox', { data: { phone } })).data.item_list).toHaveLength(1);

    const capped = await makeTestServer({ now: clock.now, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '3' } });
    try {
      // Each request has its own number, so the per-number wait can't be what refuses the other
      // 27.
      const burst = await Promise.all(Array.from({ length: 30 }, () => call(capped, '/get_sms_code', { data: { type: 'login', phone: newPhone() } })));
      expect(burst.filter((r) => r.success)).toHaveLength(3);
    } finally {
      await capped.close();
    }
  });

  it('caps the codes per number per China day and per client address per day', async () => {
    // Shadows the shared clock, so the jump to a fixed date does not reach the other tests.
    const clock = makeClock('2025-03-01T15:00:00.000Z'); // 23:00 in Beijing
    const capped = await makeTestServer({ now: clock.now, env: { SMS_DAILY_LIMIT_PER_PHONE: '2', SMS_DAILY_LIMIT_PER_ADDRESS: '4' } });
    const get = (phone: string) => call(capped, '/get_sms_code', { data: { type: 'login', phone } });
    try {
      const phone = newPhone();
      expect((await get(phone)).success).toBe(true);
      // Steps over the one-minute wait, which would otherwise refuse before the daily cap is
      // reached.
      clock.advance(MINUTE);
      expect((await get(phone)).success).toBe(true);
      clock.advance(MINUTE);
      expect(await get(phone)).toMatchObject({ success: false, message: '该手机号今日获取验证码次数已达上限，请明天再试' });

      clock.set('2025-03-01T16:00:00.000Z'); // midnight in Beijing: a new day for the number and the address
      expect((await get(phone)).success).toBe(true);
      // With the code just sent, these three make four, the address cap. Had the two codes from
      // before midnight still counted, only two would have fitted after it, so a rolling 24-hour
      // window would fail here.
      for (let i = 0; i < 3; i++) expect((await get(newPhone())).success).toBe(true);
      expect(await get(newPhone())).toMatchObject({ success: false, message: '今日获取验证码次数过多，请明天再试' });
    } finally {
      await capped.close();
    }
  });

  it('tells why the provider refused, keeps no such code, still counts the try, and logs neither code nor number', async () => {
    const lines: string[] = [];
    // Read at each send, so one server can go from refusing to delivering in the middle of the
    // test.
    let refusal: Error | undefined;
    const sent: SmsMessage[] = [];
    const flaky = await makeTestServer({
      now: clock.now,
      env: { LOG_LEVEL: 'error', SMS_DAILY_LIMIT_PER_PHONE: '4' },
      logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
      providers: {
        sms: {
          async send(phone, message) {
            // Recorded before the throw, so the codes of refused messages are known too, both for
            // the login attempt and for the search of the log.
            sent.push(message);
            if (refusal !== undefined) throw refusal;
          },
        },
      },
    });
    try {
      const phone = newPhone();
      const get = () => call(flaky, '/get_sms_code', { data: { type: 'login', phone } });
      // The first argument of SmsRefusal picks the message the user sees; a plain Error gets the
      // general one. Its text carries the phone number on purpose, to prove the log does not pass
      // it on.
      for (const [error, message] of [
        [new SmsRefusal('rate_limited', 'LimitExceeded.PhoneNumberDailyLimit'), '短信发送过于频繁，请稍后再试'],
        [new SmsRefusal('bad_number', 'InvalidParameterValue.IncorrectPhoneNumber'), '该手机号无法接收短信，请检查号码是否正确'],
        [new Error(`gateway down, text was ${phone}`), '短信发送失败，请稍后再试'],
      ] as const) {
        refusal = error;
        // The clock stands still through all three rounds: an unsent code that started the wait
        // would get the wait message from the second round on.
        expect(await get()).toMatchObject({ success: false, message });
      }
      // No code was sent, so there is none to type, and no wait before the next try...
      expect(await call(flaky, '/login_sms', { method: 'POST', data: { phone, sms_code: sent[0]!.code, share_code: '' } })).toMatchObject({
        success: false,
        message: '请先获取验证码',
      });
      refusal = undefined;
      // The fourth try fills the cap: three refused plus this one.
      expect((await get()).success).toBe(true);
      // ...but the three refused tries count toward the daily cap of four.
      clock.advance(MINUTE);
      expect(await get()).toMatchObject({ success: false, message: '该手机号今日获取验证码次数已达上限，请明天再试' });

      const log = lines.join('');
      expect(log).toContain('SMS not sent');
      expect(log).toContain('LimitExceeded.PhoneNumberDailyLimit');
      for (const secret of [phone, ...sent.map((m) => m.code)]) expect(log).not.toContain(secret);
    } finally {
      await flaky.close();
    }
  });

  it('cannot send through the outbox in production, where the outbox is not served either', async () => {
    const production = await makeTestServer({ env: { ORVANE_ENV: 'production' } });
    try {
      expect(await call(production, '/get_sms_code', { data: { type: 'login', phone: newPhone() } })).toMatchObject({
        success: false,
        message: '短信发送失败，请稍后再试',
      });
      expect((await call(production, '/dev/sms_outbox', { data: { phone: newPhone() } })).message).toBe('接口不存在');
    } finally {
      await production.close();
    }
  });
});

describe('SMS codes', () => {
  it('expire five minutes after sending', async () => {
    const [early, late] = [newPhone(), newPhone()];
    const earlyCode = await requestSmsCode(server, early);
    const lateCode = await requestSmsCode(server, late);
    // Both codes are of the same age: one is tried at 4:59 and works, the other at 5:00 and is
    // expired. Two numbers are needed because a successful login uses its code up.
    clock.advance(5 * MINUTE - 1000);
    expect((await loginSms(early, earlyCode)).success).toBe(true);
    clock.advance(1000);
    expect(await loginSms(late, lateCode)).toMatchObject({ success: false, message: '验证码已过期，请重新获取' });
  });

  it('work once', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(server, phone);
    expect((await loginSms(phone, code)).success).toBe(true);
    expect(await loginSms(phone, code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' });
  });

  it('die after five wrong tries, even for the right code', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(server, phone);
    // The real code could itself be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    // Sent one after another, so the countdown arrives in order.
    for (let i = 0; i < 5; i++) messages.push((await loginSms(phone, wrong)).message);
    expect(messages).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await loginSms(phone, code)).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' });

    // Past the wait for a new code, which is a row with its own count of tries, so the lock on the
    // old one does not carry over.
    clock.advance(MINUTE);
    expect((await loginSms(phone, await requestSmsCode(server, phone))).success).toBe(true);
  });

  it('die after five wrong tries sent at once, the right code sent last with them included', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(server, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = [...Array.from({ length: 19 }, () => wrong), code];
    const replies = await Promise.all(tries.map((typed) => loginSms(phone, typed)));
    const messages = replies.map((reply) => reply.message);
    // The comma matters: the message for too many tries begins with the same words but lacks it,
    // so only replies with a count are kept.
    const left = messages.filter((message) => message.startsWith('验证码错误，'));
    // Each wrong code checked uses up one try of five: no count is answered twice.
    expect(new Set(left).size).toBe(left.length);
    expect(left.length).toBeLessThanOrEqual(4);
    expect(replies.slice(0, -1).every((reply) => !reply.success)).toBe(true);
    // One SQLite connection takes requests in the order they were sent; PostgreSQL's several
    // connections promise no order among requests sent at once, so there the right code may
    // have been checked before the fifth wrong one.
    if (testDatabase() === 'sqlite') {
      expect(left.sort()).toEqual([1, 2, 3, 4].map((n) => `验证码错误，还可以再试${n}次`));
      // Of 20 requests four get a count; the fifth to nineteenth wrong codes and the right one
      // make the other 16.
      expect(messages.filter((message) => message === '验证码错误次数过多，请重新获取')).toHaveLength(16);
      expect(messages.at(-1)).toBe('验证码错误次数过多，请重新获取');
    }
  });

  it('count only as the newest code sent, and only for the purpose they were sent for', async () => {
    const phone = newPhone();
    const first = await requestSmsCode(server, phone);
    clock.advance(MINUTE);
    const second = await requestSmsCode(server, phone);
    // Two random codes can turn out equal, and then the first would rightly be accepted. When they
    // differ, this costs the second code one try, which leaves it usable.
    if (first !== second) expect((await loginSms(phone, first)).success).toBe(false);
    expect((await loginSms(phone, second)).success).toBe(true);

    const other = newPhone();
    const bindCode = await requestSmsCode(server, other, '1');
    // The lookup filters by purpose, so for login this number has no code at all, and the reply is
    // not that of a wrong code.
    expect(await loginSms(other, bindCode)).toMatchObject({ success: false, message: '请先获取验证码' });
  });

  it.each([
    ['', '短信验证码不能为空'],
    ['12345', '请输入6位数字验证码'],
    ['12a456', '请输入6位数字验证码'],
  ])('refuse the typed code %j before looking at it', async (sms_code, message) => {
    // No code was sent to this number, so a check of the format that came later would answer that
    // a code must be requested first.
    expect(await loginSms(newPhone(), sms_code)).toMatchObject({ success: false, message });
  });
});

