/*
 * Exercises /place_search end to end against one test server: results and their order, refused
 * input, the session requirement and the rate limit. The server and the first user's session are
 * created once and shared, so successful searches by that user add up across tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeTestServer, type TestServer } from '../../testing/index.ts';

let server: TestServer;
let sid: string;
// People's Square, Shanghai: the bundled list has several places within a kilometre.
const square = { lng: '121.4737', lat: '31.2304' };

beforeAll(async () => {
  // Four searches a minute is low enough to reach in a test. The first test uses three of the
  // first user's four, so another successful search or two there would start to fail.
  server = await makeTestServer({ env: { RATE_PLACES: '4/1m' } });
  ({ sid } = await createUser(server, { name: '小王' }));
});
afterAll(() => server.close());

/**
 * The default sid is read at each call, after beforeAll has set it; passing '' searches without a
 * session.
 */
const search = (data: Record<string, string>, as = sid) => call(server, '/place_search', { sid: as, data });

describe('place search with the bundled places', () => {
  it('lists the places around a point nearest first, and finds a name near it', async () => {
    const near = await search(square);
    expect(near.success).toBe(true);
    const list = near.data.item_list as Array<{ name: string; distance: number }>;
    expect(list[0]).toEqual({ name: '人民广场', address: '上海市黄浦区人民大道', lng: 121.4737, lat: 31.2304, distance: 0 });
    expect(list.map((p) => p.name)).toEqual(expect.arrayContaining(['上海博物馆', '外滩']));
    expect(list.map((p) => p.name)).not.toContain('天安门广场');
    // Sorts a copy, because sorting the list in place would make the comparison prove nothing.
    expect(list.map((p) => p.distance)).toEqual([...list.map((p) => p.distance)].sort((a, b) => a - b));

    // The padding and the NUL character must be dropped from the keyword for this to match.
    const found = await search({ ...square, keyword: ' 博物馆\u0000 ' });
    expect(found.data.item_list.map((p: { name: string }) => p.name)).toEqual(['上海博物馆']);
    // Far from every bundled place: nothing, not an error.
    expect(await search({ lng: '87.6', lat: '43.8' })).toMatchObject({ success: true, data: { item_list: [] } });
  });

  // These cases share the first user's session, so their messages also show that refused input
  // does not use up the limit. The last keyword is one character over the maximum of 50.
  it.each([
    [{ lat: '31.2' }, '请选择位置'],
    [{ lng: '200', lat: '31.2' }, '位置不正确'],
    [{ ...square, keyword: '字'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('refuses %o with "%s"', async (data, message) => {
    expect(await search(data)).toMatchObject({ success: false, message });
  });

  it('needs a session, and counts searches per user even when they arrive at once', async () => {
    expect(await search(square, '')).toMatchObject({ success: false, field: 'login' });
    const { sid: other } = await createUser(server, { name: '小李' });
    // A fresh user starts with a full allowance. Eight searches sent together must yield exactly
    // four successes, which a limiter that reads and then writes its count separately could
    // exceed.
    const replies = await Promise.all(Array.from({ length: 8 }, () => search(square, other)));
    expect(replies.filter((r) => r.success)).toHaveLength(4);
    expect(replies.find((r) => !r.success)?.message).toMatch(/^搜索太频繁，请\d+秒后再试$/);
  });
});
