/*
 * Checks how the `sid` header decides whom a request belongs to, on a member endpoint and on a
 * guest probe. Tests create a user with a live session, sometimes change its row directly in the
 * database, then send the token and look at the reply or at the row left behind. Rows are found by
 * the token's hash, because the token itself is not stored.
 */
import { z } from 'zod';
import { endpoint } from '@orvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../db/database.ts';
import { hashToken } from '../sessions/sessions.ts';
import { call, createUser, makeTestServer, type TestServer } from '../testing/index.ts';
import { ok } from './envelope.ts';
import { registerEndpoint } from './route.ts';

const whoAmI = endpoint<{ user_id: number }>()({ method: 'GET', guest: true, input: z.object({}) });

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({
    extraFeatures: [
      {
        name: 'probe',
        // Ids of 0 stand for guests here, since `user` is null for them.
        api: async (scope) => registerEndpoint(scope, '/probe_guest', whoAmI, ({ user }) => ok({ user_id: user?.id ?? 0 })),
      },
    ],
  });
});
afterAll(() => server.close());

/**
 * Creates a working session and moves its expiry one second into the past, so only the date
 * separates it from a valid one.
 */
async function expiredSid(): Promise<string> {
  const { sid } = await createUser(server);
  await server.app.db
    .updateTable('sessions')
    .set({ expires_at: timeText(new Date(Date.now() - 1000)) })
    .where('token_hash', '=', hashToken(sid))
    .execute();
  return sid;
}

describe('session hook', () => {
  // The table is built before `beforeAll` has started the server, so each case holds a function
  // that makes its sid once the test runs.
  it.each([
    ['no sid header', async () => undefined],
    ['an empty sid', async () => ''],
    ['an unknown token', async () => 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtbm90LWF0LWFsbA'],
    ['an expired token', expiredSid],
  ])('asks for a login on %s', async (_case, makeSid) => {
    const reply = await call(server, '/get_user_info', { sid: await makeSid() });
    expect(reply).toEqual({ success: false, data: {}, message: '请先登录', field: 'login' });
  });

  it('keeps refusing an expired token and drops its session', async () => {
    const sid = await expiredSid();
    await call(server, '/get_user_info', { sid });
    const left = await server.app.db.selectFrom('sessions').where('token_hash', '=', hashToken(sid)).selectAll().execute();
    expect(left).toEqual([]);
    // The row is gone by now, so this second refusal no longer depends on the expiry date.
    expect((await call(server, '/get_user_info', { sid })).field).toBe('login');
  });

  it('lets a valid token through as its own user and slides the expiry forward', async () => {
    const { user, sid } = await createUser(server);
    // Still valid for a minute, so the token is accepted, yet near enough that a renewed expiry
    // stands out.
    const soon = timeText(new Date(Date.now() + 60_000));
    const longAgo = timeText(new Date(Date.now() - 3_600_000));
    // Only builds the query; nothing is written until `execute` on the next statement.
    const sessions = server.app.db.updateTable('sessions').where('token_hash', '=', hashToken(sid));
    await sessions.set({ expires_at: soon, last_seen_at: longAgo }).execute();

    const reply = await call(server, '/get_user_info', { sid });
    expect(reply.success).toBe(true);
    expect(reply.data.item_info.id).toBe(user.id);

    const row = await server.app.db
      .selectFrom('sessions')
      .select(['expires_at', 'last_seen_at'])
      .where('token_hash', '=', hashToken(sid))
      .executeTakeFirstOrThrow();
    // Times are compared as texts. The minute taken off leaves room for the time the test itself
    // takes.
    expect(row.expires_at > timeText(new Date(Date.now() + server.config.sessionTtlMs - 60_000))).toBe(true);
    expect(row.last_seen_at > longAgo).toBe(true);
  });

  it('stores only the hash of a token', async () => {
    const { sid } = await createUser(server);
    const stored = await server.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(sid));
    // Sessions of earlier tests are in the list as well, so the check is for membership, not
    // equality.
    expect(stored.map((s) => s.token_hash)).not.toContain(sid);
    expect(Buffer.from(sid, 'base64url')).toHaveLength(32);
  });

  it('opens guest endpoints to guests and still tells them apart from members', async () => {
    const { user, sid } = await createUser(server);
    expect(await call(server, '/probe_guest')).toMatchObject({ success: true, data: { user_id: 0 } });
    // A token that a member endpoint would refuse counts as no session here, and the request goes
    // on as a guest's.
    expect(await call(server, '/probe_guest', { sid: 'unknown' })).toMatchObject({ success: true, data: { user_id: 0 } });
    expect(await call(server, '/probe_guest', { sid })).toMatchObject({ success: true, data: { user_id: user.id } });
  });
});
