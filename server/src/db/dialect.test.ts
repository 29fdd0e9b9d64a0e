import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../features/accounts/users.repository.ts';
import { sql } from 'kysely';
import { makeTestServer, testDatabase, type TestServer } from '../testing/index.ts';
import type { Db } from './database.ts';
import { isUniqueViolation } from './dialect.ts';
import { preparedQuery } from './prepared.ts';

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
  throw new Error('expected the write to fail');
}

describe('isUniqueViolation', () => {
  it('tells which column of a real unique violation clashed, on either database', async () => {
    const first = await insertUser(server.app.db, { ...noIds, phone: '13700000001' });
    const err = await errorOf(insertUser(server.app.db, { ...noIds, phone: '13700000001' }));
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation(err, { table: 'users', column: 'phone' })).toBe(true);
    expect(isUniqueViolation(err, { table: 'users', column: 'code' })).toBe(false);

    const codeClash = await errorOf(
      server.app.db.insertInto('users').values({ ...noIds, phone: null, code: first.code, share_code: 'ZZZZZZ', created_at: '' }).execute(),
    );
    expect(isUniqueViolation(codeClash, { table: 'users', column: 'code' })).toBe(true);
  });

  it.each([
    ['a PostgreSQL clash on the named column', { code: '23505', constraint: 'users_code_key' }, true],
    ['a PostgreSQL clash on another column', { code: '23505', constraint: 'users_phone_key' }, false],
    ['another error', new Error('disk full'), false],
    ['no error object', 'oops', false],
  ])('%s', (_case, err, expected) => {
    expect(isUniqueViolation(err, { table: 'users', column: 'code' })).toBe(expected);
  });
});

describe.skipIf(testDatabase() !== 'postgres')('named statements', () => {
  it("runs a prepared query's statement under its name, once parsed per connection, and other texts unnamed", async () => {
    const byPhone = preparedQuery((db: Db, phone: string) => db.selectFrom('users').select('phone').where('phone', '=', phone));
    await insertUser(server.app.db, { ...noIds, phone: '13700000009' });
    const statements = await server.app.db.transaction().execute(async (tx) => {
      // One connection throughout: the statements it has parsed are its own.
      expect(await byPhone(tx, '13700000009')).toEqual([{ phone: '13700000009' }]);
      expect(await byPhone(tx, '13700000000')).toEqual([]);
      await sql`SELECT 1 AS unnamed`.execute(tx);
      const { rows } = await sql<{ name: string; statement: string }>`SELECT name, statement FROM pg_prepared_statements`.execute(tx);
      return rows;
    });
    const mine = statements.filter((row) => row.statement.includes('"phone" = $1'));
    expect(mine).toHaveLength(1);
    expect(mine[0].name).toMatch(/^orvane_\d+$/);
    expect(statements.some((row) => row.statement.includes('unnamed'))).toBe(false);
  });
});
