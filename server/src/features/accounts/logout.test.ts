/*
 * Logs out over the API and then uses the tokens again, to show that a logout ends the session
 * whose token was sent and no other user's, and that repeating it does no harm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeTestServer, type TestServer } from '../../testing/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('/logout', () => {
  it('ends the session on the server: the same token is refused at once, other sessions live on', async () => {
    const { sid } = await createUser(server);
    const other = await createUser(server);
    expect((await call(server, '/logout', { method: 'POST', sid })).success).toBe(true);
    expect(await call(server, '/get_user_info', { sid })).toMatchObject({ success: false, field: 'login' });
    expect((await call(server, '/get_user_info', { sid: other.sid })).data.item_info.id).toBe(other.user.id);
  });

  it('answers success for a token that already ended, so the app can always finish leaving', async () => {
    const { sid } = await createUser(server);
    await call(server, '/logout', { method: 'POST', sid });
    expect((await call(server, '/logout', { method: 'POST', sid })).success).toBe(true);
    // With no sid header the handler skips endSession and still answers success, as it does for a
    // token whose row is already gone.
    expect((await call(server, '/logout', { method: 'POST' })).success).toBe(true);
  });
});
