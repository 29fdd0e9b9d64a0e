/*
 * Follows shared links the way a visitor does: a signed-in user asks for the link, then the page
 * or picture is fetched without a session. Posts are spoiled in several ways to show that the page
 * stops answering. All tests share one server and one clock, and the expiry case moves that clock
 * forward for good, so tests after it run at the later date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';
import { createPost, publishPost } from '../posts/test-fixtures.ts';

/**
 * 04:00 UTC is noon in China, so the date is 2025-03-10 in both zones and the validity expected
 * below does not hang on a day boundary.
 */
const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * Sends no session, as a visitor's browser would.
 */
const open = (url: string) => server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
const shareInfo = (sid: string, itemId: number) => call(server, '/get_share_info', { sid, data: { item_id: itemId, type: 'pd' } });
/**
 * Links come back as full addresses, while the injected requests here take a path.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe('the public page of a shared post', () => {
  it('shows a paid, live post read-only with its line breaks, place, validity and preview tags, and never the phone', async () => {
    const author = await createUser(server, { name: '房东老王', phone: '13812345678' });
    const id = await publishPost(server, author.sid, { title: '出租<单间>', content: '朝南<br>拎包入住', city: '西湖区', address: '文三路' });
    // Someone other than the author shares, which shows that user_name is the sharer's.
    const sharer = await createUser(server, { name: '小贝' });
    const info = await shareInfo(sharer.sid, id);
    expect(info.data.item_info).toMatchObject({ user_name: '小贝', user_day: 1, web_url: expect.stringMatching(/\/s\/[\w-]{22}$/) });
    // The author gets the same link as the sharer: a post has one token, whoever asks.
    expect((await shareInfo(author.sid, id)).data.item_info.web_url).toBe(info.data.item_info.web_url);

    const page = await open(pathOf(info.data.item_info.web_url));
    expect(page.statusCode).toBe(200);
    // The angle brackets of the title must arrive as text; in the content below, the `<br>` is the
    // one tag that stays a tag.
    expect(page.body).toContain('<h1>出租&lt;单间&gt;</h1>');
    expect(page.body).toContain('<p>朝南<br>拎包入住</p>');
    expect(page.body).toContain('西湖区 文三路');
    expect(page.body).toMatch(/起止时间：2025-03-10-2025-03-20/);
    expect(page.body).toContain('<meta property="og:title" content="出租&lt;单间&gt;">');
    // The same content as above, but in an attribute, where the break turns into a space.
    expect(page.body).toContain('<meta property="og:description" content="朝南 拎包入住">');
    expect(page.body).not.toContain('13812345678');
    expect(page.body).not.toContain('<script');

    const qr = await server.app.inject({ method: 'GET', url: pathOf(info.data.item_info.code_url) });
    expect(qr.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not a letter.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // Each row gives the author's phone, how the post is made and what then spoils it; an unpaid
  // post needs no spoiling. The expired row stands last because its 12 days, from 10 to 22 March,
  // also pass for whatever runs later.
  it.each([
    ['unpaid', '13900001111', async (sid: string) => createPost(server, sid), () => undefined],
    ['deleted', '13900001112', async (sid: string) => publishPost(server, sid), async (sid: string, id: number) => {
      await call(server, '/release_del', { method: 'POST', sid, data: { item_id: id } });
    }],
    ['expired', '13900001113', async (sid: string) => publishPost(server, sid), () => clock.advance(12 * 86_400_000)],
  ] as const)('answers "not available" for a post once %s', async (_, phone, make, spoil) => {
    const author = await createUser(server, { phone });
    const id = await make(author.sid);
    // The link is fetched before the post is spoiled, since a deleted post can no longer be
    // shared. The unpaid row gets one too, because authors may share their own unpaid posts.
    const link = (await shareInfo(author.sid, id)).data.item_info.web_url;
    await spoil(author.sid, id);
    const page = await open(pathOf(link));
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('not available');
    expect(page.body).not.toContain(phone);
    expect(page.body).not.toContain('招聘司机');
  });

  it('shares no one else\'s unpaid post, and a made-up link finds nothing', async () => {
    const author = await createUser(server);
    const id = await createPost(server, author.sid);
    const other = await createUser(server);
    expect(await shareInfo(other.sid, id)).toMatchObject({ success: false, message: '信息不存在' });
    // This token has the right shape and fails at the lookup; "1" below already fails on its
    // length.
    expect((await open('/s/AAAAAAAAAAAAAAAAAAAAAA')).body).toContain('not available');
    expect((await open('/s/1')).statusCode).toBe(404);
  });
});

describe('the card link and its QR picture', () => {
  it('names the user to a visitor and serves the card\'s QR picture from code_url, the same bytes each time', async () => {
    const { user, sid } = await createUser(server, { name: '<阿明>' });
    const page = await open(`/u?id=${user.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>&lt;阿明&gt;</h1>');
    expect(page.body).toContain('下载 App');
    expect((await open('/u?id=999999')).statusCode).toBe(404);
    // Decodes to "1 or 1", which is refused for its shape, unlike 999999 above, which is looked up
    // and not found.
    expect((await open('/u?id=1%20or%201')).statusCode).toBe(404);

    // The address comes from the profile's reply but is served by the sharing routes, so this
    // fails if the two paths drift apart.
    const codeUrl = (await call(server, '/get_user_info', { sid })).data.item_info.code_url;
    const first = await server.app.inject({ method: 'GET', url: pathOf(codeUrl) });
    const second = await server.app.inject({ method: 'GET', url: pathOf(codeUrl) });
    expect(first.headers['content-type']).toBe('image/png');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: '/qr/u/999999.png' })).statusCode).toBe(404);
  });
});
