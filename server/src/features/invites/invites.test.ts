/*
 * Runs the invitation endpoints against one test server that all tests here share, so each test
 * makes its own users. The chain test registers the invited people through the SMS sign-up,
 * because there the typed share code is what must link them to their inviter; the paging test sets
 * the parent directly. The counts, the log and the picture address are then read back through each
 * user's session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, fetchAddress, makeTestServer, requestSmsCode, type TestServer } from '../../testing/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

let phoneSeq = 0;
/**
 * The counter rises before it is used, so the first phone is 16612340001 and no two registrations
 * share one.
 */
const newPhone = () => `1661234${String(++phoneSeq).padStart(4, '0')}`;

/** Registers a new phone through the SMS sign-up, typing the inviter's code. */
async function register(shareCode: string): Promise<string> {
  const phone = newPhone();
  const sms_code = await requestSmsCode(server, phone);
  const reply = await call(server, '/login_sms', { method: 'POST', data: { phone, sms_code, share_code: shareCode } });
  // A refused sign-up brings no sid; throwing its message stops the test here rather than later
  // with an undefined session.
  if (!reply.data.sid) throw new Error(reply.message);
  return reply.data.sid;
}

const inviteInfo = async (sid: string) => (await call(server, '/get_invite_info', { sid })).data.item_info;

describe('invitations', () => {
  it('counts direct and indirect invitations along a chain of three registrations', async () => {
    const a = await createUser(server, { name: '甲' });
    // The code is typed in lower case and must still find its inviter, or a would count nobody
    // below.
    const bSid = await register(a.user.share_code.toLowerCase());
    const b = await inviteInfo(bSid);
    const cSid = await register(b.user_code);
    const c = await inviteInfo(cSid);

    // b is one step from a, and c, registered with b's code, is two steps away: 1 + 1 = 2. For b
    // only c counts, as a direct invitation.
    expect(await inviteInfo(a.sid)).toMatchObject({ user_code: a.user.share_code, share_num_one: 1, share_num_two: 1, share_num_total: 2 });
    expect(await inviteInfo(bSid)).toMatchObject({ share_num_one: 1, share_num_two: 0, share_num_total: 1 });
    expect(c).toMatchObject({ share_num_one: 0, share_num_two: 0, share_num_total: 0 });

    // c registered last and so heads the list, with type 2 because c's parent is b; b follows with
    // type 1.
    const log = await call(server, '/log_parent', { sid: a.sid, data: { page: 1, per_page: 10 } });
    expect(log.data).toEqual({
      item_list: [
        { type: 2, add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), friend_name: c.user_name },
        { type: 1, add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), friend_name: b.user_name },
      ],
      is_next_page: false,
    });
    // A user who invited nobody: an empty log.
    expect((await call(server, '/log_parent', { sid: cSid })).data).toEqual({ item_list: [], is_next_page: false });
  });

  it('pages the log of 25 invitations as 10, 10 and 5', async () => {
    const inviter = await createUser(server);
    for (let i = 0; i < 25; i++) await createUser(server, { parent_id: inviter.user.id });
    const sizes = [];
    for (const page of [1, 2, 3]) {
      const reply = await call(server, '/log_parent', { sid: inviter.sid, data: { page, per_page: 10 } });
      sizes.push([reply.data.item_list.length, reply.data.is_next_page]);
    }
    // The pages hold rows 1 to 10, 11 to 20 and 21 to 25; only the third has nothing after it, so
    // its flag is false.
    expect(sizes).toEqual([
      [10, true],
      [10, true],
      [5, false],
    ]);
  });

  it('makes the invitation picture once per user: the code and a QR code, served as a picture', async () => {
    const { sid, user } = await createUser(server);
    const first = await inviteInfo(sid);
    // Reading the info again must answer the same address, since the first one may already have
    // been shared.
    expect((await inviteInfo(sid)).share_url).toBe(first.share_url);
    expect(first.share_url).toMatch(/^http:\/\/localhost:80\/invite_cards\/[0-9a-f]{32}\.svg$/);

    const picture = await fetchAddress(server, first.share_url);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    // Opened on its own it is a document of this origin: it may run nothing.
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(picture.body).toContain(`>${user.share_code}</text>`);
    expect(picture.body).toContain('shape-rendering="crispEdges"');

    const other = await inviteInfo((await createUser(server)).sid);
    expect(other.share_url).not.toBe(first.share_url);
    // The replaced name still has the right shape but belongs to no card, so a well-formed address
    // alone is not enough to get a picture.
    expect((await fetchAddress(server, first.share_url.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).statusCode).toBe(404);
  });
});
