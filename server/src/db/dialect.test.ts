/*
 * Checks isUniqueViolation two ways: against errors raised by real inserts into a test server's
 * database, and against hand-made values. The server is opened once before the tests and closed
 * after them, so rows written by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../features/accounts/users.repository.ts';
import { makeTestServer, type TestServer } from '../testing/index.ts';
import { isUniqueViolation } from './dialect.ts';

/**
 * Null never equals null under a unique constraint, so rows sharing these values clash only on the
 * columns a test sets itself.
 */
const noIds = { password_hash: null, pay_pw_hash: null, wx_openid: null, wx_unionid: null, apple_openid: null, parent_id: null };

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

async function errorOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  // Outside the try, so this error fails the test instead of being returned as the caught one.
  throw new Error('expected the write to fail');
}

describe('isUniqueViolation', () => {
  it('tells which column of a real unique violation clashed, on either database', async () => {
    const first = await insertUser(server.app.db, { ...noIds, phone: '13700000001' });
    const err = await errorOf(insertUser(server.app.db, { ...noIds, phone: '13700000001' }));
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation(err, { table: 'users', column: 'phone' })).toBe(true);
    expect(isUniqueViolation(err, { table: 'users', column: 'code' })).toBe(false);

    // Written without insertUser so the code can be chosen: it repeats the first user's, while the
    // null phone cannot clash.
    const codeClash = await errorOf(
      server.app.db.insertInto('users').values({ ...noIds, phone: null, code: first.code, share_code: 'ZZZZZZ', created_at: '' }).execute(),
    );
    expect(isUniqueViolation(codeClash, { table: 'users', column: 'code' })).toBe(true);
  });

  // Plain objects reach the 23505 branch even when the server runs on SQLite; table users and
  // column code give users_code_key.
  it.each([
    ['a PostgreSQL clash on the named column', { code: '23505', constraint: 'users_code_key' }, true],
    ['a PostgreSQL clash on another column', { code: '23505', constraint: 'users_phone_key' }, false],
    ['another error', new Error('disk full'), false],
    ['no error object', 'oops', false],
  ])('%s', (_case, err, expected) => {
    expect(isUniqueViolation(err, { table: 'users', column: 'code' })).toBe(expected);
  });
});
