/*
 * Runs one user through code requests, logins, password changes and a binding, then searches what
 * the server left behind for the secrets used on the way. Log lines gather in lines through the
 * server's log stream and API answers in replies through send, while the tables are read at the
 * end. The steps build on each other: the account must exist before its password can be set, and
 * the payment password needs the sid of a login.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, lastSmsCode, makeClock, makeTestServer, requestSmsCode, type TestServer } from '../../testing/index.ts';

const lines: string[] = [];
const replies: unknown[] = [];
const clock = makeClock();
let server: TestServer;

beforeAll(async () => {
  server = await makeTestServer({
    now: clock.now,
    env: { LOG_LEVEL: 'trace' },
    logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
  });
});
afterAll(() => server.close());

async function send<P extends string>(path: P, data: Record<string, string>, sid?: string) {
  const reply = await call(server, path, { method: path === '/get_sms_code' ? 'GET' : 'POST', data, sid });
  replies.push(reply);
  return reply;
}

it('keeps codes, passwords and payment passwords out of logs, replies and the database', async () => {
  const phone = '13612340001';
  const password = 'Secret_pw_77';
  const payPassword = '135790';
  const codes: string[] = [];
  // Each code is kept in codes as it is read, for the search at the end. The clock moves 61
  // seconds first, as all these requests are for one number.
  const code = async (type: 'login' | 'pw' | '1') => {
    clock.advance(61_000);
    await send('/get_sms_code', { type, phone });
    const sent = await lastSmsCode(server, phone);
    codes.push(sent);
    return sent;
  };

  const { data } = await send('/login_sms', { phone, sms_code: await code('login'), share_code: '' });
  await send('/login_sms', { phone, sms_code: '000000', share_code: '' });
  expect((await send('/reset_pw_phone', { phone, password, sms_code: await code('pw') })).success).toBe(true);
  // The wrong password contains the right one, so a log line quoting the failed try would be found
  // as well.
  await send('/login_phone', { phone, password: `${password}x` });
  const sid = (await send('/login_phone', { phone, password })).data.sid as string;
  expect((await send('/reset_pay_pw', { sms: await code('pw'), pw_new: payPassword }, sid)).success).toBe(true);
  expect((await send('/bind_phone', { type: 'wx', open_id: 'wx-o', union_id: 'wx-u', phone, sms_code: await code('1') })).success).toBe(true);

  // A client that puts the fields in the query string of a POST: the request line is logged.
  clock.advance(61_000);
  const queryCode = await requestSmsCode(server, phone, 'pw', sid);
  codes.push(queryCode);
  // This goes past send, so its answer is not among the replies searched below; it is here for the
  // log.
  const response = await server.app.inject({
    method: 'POST',
    url: `/napi/reset_pay_pw?sms=${queryCode}&pw_new=${payPassword}`,
    headers: { sid },
  });
  expect(response.json().success).toBe(true);

  const secrets = [...codes, password, payPassword, data.sid as string, sid];
  const log = lines.join('');
  // Shows that the request line did reach the log with its values masked, so the searches below do
  // not pass merely because nothing was logged.
  expect(log).toContain('/napi/reset_pay_pw?sms=[Redacted]&pw_new=[Redacted]');
  const replyText = JSON.stringify(replies);
  const tables = await server.app.db.introspection.getTables();
  // The development outbox is the one place a code is readable, by design.
  const stored = await Promise.all(
    tables
      .filter(({ name, isView }) => !isView && name !== 'sms_outbox')
      .map(async ({ name }) => JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(server.app.db)).rows)),
  );
  // A six-digit code may turn up inside any longer number (a response time, an id): only a whole one counts.
  const leaks = (text: string, secret: string) => (/^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret));
  for (const secret of secrets) {
    expect(leaks(log, secret), secret).toBe(false);
    expect(leaks(stored.join('\n'), secret), secret).toBe(false);
  }
  // The session tokens are left out here, since a login reply has to carry its sid.
  for (const secret of [...codes, password, payPassword]) expect(leaks(replyText, secret), secret).toBe(false);
  // Shows that the dump does hold the password hashes, so the searches above looked at the right
  // rows.
  expect(stored.join('\n')).toContain('scrypt$');
});
