/*
 * Tests the two endpoints that list posts by distance, over HTTP and, where a search road is
 * forced, by calling searchPosts directly. Expected lists are computed independently: seeded posts
 * are kept in memory, filtered and sorted with distanceMetres, then compared with the server's
 * answer. Each describe block starts its own server in beforeAll and its tests share that server's
 * rows, so a post added by one test is still there for the next, and the tests filter or move the
 * viewer to allow for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshStatistics, transaction } from '../../db/database.ts';
import { distanceMetres, type GeoPoint } from '../../db/geo.ts';
import type { NewPost } from '../../db/types.ts';
import { listedPieces, listedShare, textQuery } from '../../db/search.ts';
import { call, createUser, makeClock, makeTestServer, testDatabase, type TestServer } from '../../testing/index.ts';
import { addDays } from '../../time/china.ts';
import { postsText } from './post-indexes.ts';
import { SEARCH_ROADS, searchPosts, type SearchRoads } from './post-search.ts';
import { insertPost, markPostDeleted, markPostPaid } from './posts.repository.ts';
import { HANGZHOU, RANGE, createPost, moved, publishPost, seededRandom, today } from './test-fixtures.ts';

const DAY = 86_400_000;

/** Every page of a list, per_page rows at a time, as ids. */
async function allPages(server: TestServer, path: '/release_near' | '/release_search', data: Record<string, string | number>) {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const reply = await call(server, path, { data: { ...data, page, per_page: 25 } });
    expect(reply.success).toBe(true);
    ids.push(...reply.data.item_list.map((p: { id: number }) => p.id));
    if (!reply.data.is_next_page) return ids;
  }
}

interface Seeded {
  id: number;
  at: GeoPoint;
  range_m: number;
  live: boolean;
}

/**
 * Posts straight into the table (the triggers index them as the API's would be), scattered over
 * a square around HANGZHOU; one in six is unpaid, expired or deleted.
 */
async function seedScattered(server: TestServer, userId: number, count: number, options: { halfSideM: number; title: (i: number) => string }) {
  const random = seededRandom(count);
  const ranges = [1_000, 3_000, 5_000, 10_000, 20_000, 50_000];
  const day = today(server);
  const seeded: Seeded[] = [];
  await transaction(server.app.db, async (tx) => {
    for (let i = 0; i < count; i++) {
      const at = moved(HANGZHOU, { north: (random() * 2 - 1) * options.halfSideM, east: (random() * 2 - 1) * options.halfSideM });
      const range_m = ranges[Math.floor(random() * ranges.length)];
      // Twelve equally likely kinds: 0 stays unpaid, 1 has expired, 2 gets deleted, and 3 to 11
      // are live, three posts in four on average.
      const kind = Math.floor(random() * 12);
      const expired = kind === 1;
      // The row is given as it is stored, so range_id must fit range_m: it is the one-based
      // position in ranges, 3 for 5,000 m. An expired post ended yesterday, because one that ends
      // today still counts as live.
      const row: NewPost = {
        user_id: userId,
        title: options.title(i),
        content: '详情电话联系',
        city: '西湖区',
        address: '',
        lng: at.lng,
        lat: at.lat,
        range_id: ranges.indexOf(range_m) + 1,
        range_m,
        time_s: addDays(day, expired ? -20 : -3),
        time_e: addDays(day, expired ? -1 : 5),
        is_show_zk: 0,
        fee: 1,
        pay_state: 'unpaid',
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      };
      const id = await insertPost(tx, row);
      // Payment and deletion follow the insert as separate steps, so the index triggers meet a
      // post that changes state, not one inserted in its final state.
      if (kind !== 0) await markPostPaid(tx, id, '2025-01-01T00:00:00.000Z');
      if (kind === 2) await markPostDeleted(tx, id, '2025-01-01T00:00:00.000Z');
      // Rows that are not live are recorded too. A position in seeded therefore equals the i that
      // its title was made from, which the last describe block relies on.
      seeded.push({ id, at, range_m, live: kind > 2 });
    }
  });
  // Runs after the transaction has committed, so the statistics cover the rows just loaded.
  await refreshStatistics(server.app.db);
  return seeded;
}

/**
 * Around a point: the nearest post, one just outside the first circle's box (550 m north), and
 * two in that box's corners, further away (636 m and 665 m). A page cut at the box instead of
 * the circle would put a corner post before the one outside.
 */
const CORNERS = [{ north: 100 }, { north: 550 }, { north: 450, east: 450 }, { north: 470, east: -470 }];

/**
 * Equal distances give 0, which is falsy, so the lower id decides. The search query orders by
 * distance and then id as well; without the same tie-break the two lists could differ.
 */
const byDistanceFrom = (viewer: GeoPoint) => (a: Seeded, b: Seeded) =>
  distanceMetres(viewer, a.at) - distanceMetres(viewer, b.at) || a.id - b.id;

describe('/release_near', () => {
  const clock = makeClock('2025-03-10T04:00:00.000Z');
  let server: TestServer;
  let sid: string;
  beforeAll(async () => {
    server = await makeTestServer({ now: clock.now });
    ({ sid } = await createUser(server));
  });
  afterAll(() => server.close());

  it('lists live posts whose own range reaches the viewer, nearest first, with the distance as range', async () => {
    const viewer = HANGZHOU;
    // Ends today; by the time the others exist it has expired.
    const expired = await publishPost(server, sid, { at: moved(viewer, { north: 100 }), time_e: today(server) });
    clock.advance(DAY);
    // Position and range decide these cases: 300 m within a 1 km range is listed, 2,000 m is not,
    // 2,500 m within 3 km is, and so is 40 km within 50 km. The unpaid and the deleted post both
    // reach the viewer, so only their state can keep them out.
    const near = await publishPost(server, sid, { at: moved(viewer, { north: 300 }), range: RANGE.km1 });
    const outOfReach = await publishPost(server, sid, { at: moved(viewer, { east: 2_000 }), range: RANGE.km1 });
    const wide = await publishPost(server, sid, { at: moved(viewer, { north: -2_500 }), range: RANGE.km3 });
    const unpaid = await createPost(server, sid, { at: moved(viewer, { north: 800 }), range: RANGE.km5 });
    const far = await publishPost(server, sid, { at: moved(viewer, { north: 40_000 }), range: RANGE.km50 });
    const deleted = await publishPost(server, sid, { at: moved(viewer, { north: 50 }), range: RANGE.km1 });
    await call(server, '/release_del', { method: 'POST', sid, data: { item_id: deleted } });
    const otherCity = await publishPost(server, sid, { at: moved(viewer, { north: 500_000 }), range: RANGE.km50 });

    const first = await call(server, '/release_near', { data: { ...viewer, page: 1, per_page: 2 } });
    expect(first.data.item_list.map((p) => [p.id, p.range])).toEqual([
      [near, '300m'],
      [wide, '2.5km'],
    ]);
    expect(first.data.is_next_page).toBe(true);
    const second = await call(server, '/release_near', { data: { ...viewer, page: 2, per_page: 2 } });
    expect(second.data.item_list.map((p) => [p.id, p.range])).toEqual([[far, '40.0km']]);
    expect(second.data.is_next_page).toBe(false);

    // Without a position: every live post, newest first, its place name as range.
    const anywhere = await call(server, '/release_near', { data: { lng: '', lat: '' } });
    // Ranges play no part without a position: the post out of reach and the one 500 km away are
    // listed too, in reverse order of creation.
    expect(anywhere.data.item_list.map((p) => p.id)).toEqual([otherCity, far, wide, outOfReach, near]);
    expect(anywhere.data.item_list[0].range).toBe('西湖区');
    expect([expired, unpaid, deleted].some((id) => anywhere.data.item_list.some((p) => p.id === id))).toBe(false);
  });

  it('agrees with measuring every post, across pages and for viewers in dense, sparse and empty places', async () => {
    const { user } = await createUser(server);
    const seeded = await seedScattered(server, user.id, 600, { halfSideM: 30_000, title: () => '散布' });
    // The square ends 30 km from its centre. The first viewer stands inside it, the second near a
    // corner. The third is 40 km beyond the northern edge, where only posts with a 50 km range can
    // reach, and at 1,000 km the expected list is empty.
    const viewers = [
      moved(HANGZHOU, { north: 1_234, east: -4_321 }),
      moved(HANGZHOU, { north: 29_000, east: 29_000 }),
      moved(HANGZHOU, { north: 70_000 }),
      moved(HANGZHOU, { north: 1_000_000 }),
    ];
    for (const viewer of viewers) {
      const expected = seeded
        .filter((p) => p.live && distanceMetres(viewer, p.at) <= p.range_m)
        .sort(byDistanceFrom(viewer))
        .map((p) => p.id);
      // The first test's posts share the server; only the scatter is compared.
      const listed = (await allPages(server, '/release_near', { ...viewer })).filter((id) => seeded.some((p) => p.id === id));
      expect(listed).toEqual(expected);
    }
  });

  it('pages nearest first across the edge of a search circle', async () => {
    // No post of the earlier tests has a range above 50 km, so none reaches a viewer this far
    // south and the pages hold the corner posts alone.
    const viewer = moved(HANGZHOU, { north: -300_000 });
    const ids = [];
    for (const offset of CORNERS) ids.push(await publishPost(server, sid, { at: moved(viewer, offset), range: RANGE.km50 }));
    const pages = [1, 2].map((page) => call(server, '/release_near', { data: { ...viewer, page, per_page: 2 } }));
    // CORNERS is written nearest first, so ids needs no sorting: 100 m and 550 m fill the first
    // page, 636 m and 665 m the second.
    expect((await Promise.all(pages)).map((reply) => reply.data.item_list.map((p) => p.id))).toEqual([ids.slice(0, 2), ids.slice(2)]);
  });

  it.each([
    ['a longitude out of range', { lng: '190', lat: '30' }],
    ['a text for a latitude', { lng: '120', lat: 'north' }],
  ])('refuses %s', async (_case, position) => {
    expect(await call(server, '/release_near', { data: position })).toMatchObject({ success: false, message: '位置不正确' });
  });
});

describe('/release_search', () => {
  const clock = makeClock('2025-03-10T04:00:00.000Z');
  let server: TestServer;
  let sid: string;
  // Filled in beforeAll, which runs after the it.each tables are built. The tables therefore hold
  // names, and each test looks up the ids when it runs.
  const ids: Record<string, number> = {};
  const viewer = HANGZHOU;
  beforeAll(async () => {
    server = await makeTestServer({ now: clock.now });
    ({ sid } = await createUser(server));
    ids.expired = await publishPost(server, sid, { title: '招聘厨师', time_e: today(server) });
    clock.advance(DAY);
    // Created first but nearer the viewer: the two orders differ.
    ids.driver = await publishPost(server, sid, { title: '招聘司机', content: '月薪八千<br>包吃住', at: moved(viewer, { north: 200 }) });
    ids.flat = await publishPost(server, sid, { title: '出租房屋', content: '近地铁<br>拎包入住', at: moved(viewer, { north: 900 }) });
    ids.piano = await publishPost(server, sid, { title: '二手钢琴', content: '九成新 100% 好用 a_b', at: moved(viewer, { north: 5_000 }) });
    ids.lessons = await publishPost(server, sid, { title: 'Piano lessons', content: '一对一 教学', at: moved(viewer, { north: 7_000 }) });
    // Like the expired post, these two share 招聘 with the driver post, so a search for that word
    // shows that posts which are not live stay out.
    ids.unpaid = await createPost(server, sid, { title: '招聘保安' });
    ids.deleted = await publishPost(server, sid, { title: '招聘店员' });
    await call(server, '/release_del', { method: 'POST', sid, data: { item_id: ids.deleted } });
  });
  afterAll(() => server.close());

  const search = async (keyword: string, position: Partial<GeoPoint> = {}) => {
    const reply = await call(server, '/release_search', { data: { search: keyword, ...position } });
    expect(reply).toMatchObject({ success: true });
    return reply.data.item_list.map((p) => p.id);
  };

  // Expected names stand nearest first: for 住 the driver post at 200 m precedes the flat at 900 m.
  // A stored <br> is searched as a line break, so 地铁拎 does not match across it and its letters are
  // not found either.
  it.each([
    ['a Chinese word of the title', '招聘', ['driver']],
    ['two characters inside a word', '聘司', ['driver']],
    ['one character', '房', ['flat']],
    ['one character in several posts, nearest first', '住', ['driver', 'flat']],
    ['three characters of the text', '包吃住', ['driver']],
    ['a keyword with a space inside', '新 1', ['piano']],
    ['Latin letters in another case', 'PIANO', ['lessons']],
    ['two Latin letters', 'pi', ['lessons']],
    ['nothing across a line break', '地铁拎', []],
    ['nothing in the <br> markup', 'br', []],
    ['a keyword found nowhere', '区块链', []],
  ])('finds %s ("%s")', async (_case, keyword, expected) => {
    expect(await search(keyword, viewer)).toEqual(expected.map((name) => ids[name]));
  });

  it('shows the same card on every page and road as the detail does, collected for the collector alone', async () => {
    const collector = await createUser(server);
    await call(server, '/release_coll', { method: 'POST', sid: collector.sid, data: { item_id: ids.flat, type: '1' } });
    // The detail carries further fields, such as the address and coordinates. These are the ones a
    // list card has, and toEqual fails if a card gains another.
    const cardKeys = ['id', 'title', 'content', 'user_id', 'user_name', 'user_avatar', 'user_cert', 'user_phone', 'range', 'time_s', 'time_e', 'is_coll', 'is_show_zk'];
    for (const as of [collector.sid, undefined]) {
      const info = await call(server, '/release_info', { sid: as, data: { item_id: ids.flat, ...viewer } });
      const expected = Object.fromEntries(cardKeys.map((key) => [key, info.data.item_info[key as keyof typeof info.data.item_info]]));
      expect(expected.is_coll).toBe(as !== undefined);
      // The second of two, nearest first, on a page of one: a card past the page's offset.
      for (const [path, data] of [
        ['/release_search', { search: '住', ...viewer, page: 2, per_page: 1 }],
        ['/release_near', { ...moved(viewer, { north: 900 }), page: 1, per_page: 1 }],
      ] as const) {
        const reply = await call(server, path, { sid: as, data });
        const card = reply.data.item_list.find((p) => p.id === ids.flat);
        // The /release_near request is made from the flat's own position, hence 0m. The search
        // uses the same viewer as the detail, so its range must be identical.
        expect(card, path).toEqual({ ...expected, range: path === '/release_near' ? '0m' : expected.range });
      }
      const newest = await call(server, '/release_search', { sid: as, data: { search: '住' } });
      expect(newest.data.item_list[0]).toEqual({ ...expected, range: '西湖区' });
    }
  });

  it('orders by distance with a position and newest first without one', async () => {
    expect(await search('住', viewer)).toEqual([ids.driver, ids.flat]);
    expect(await search('住')).toEqual([ids.flat, ids.driver]);
    expect(await search('住', { lng: undefined, lat: undefined })).toEqual([ids.flat, ids.driver]);
  });

  // Read as syntax, these keywords would give other results: a bare % would match all the live
  // posts, and 招聘 OR 出租 would find both the driver and the flat. Only the piano text really
  // contains a percent sign and an underscore.
  it.each([
    ['a percent sign', '%', ['piano']],
    ['an underscore', '_', ['piano']],
    ['percent after a digit', '0%', ['piano']],
    ['LIKE wildcards around a word', '%聘%', []],
    ['a lone double quote', '"', []],
    ['a quote closing the FTS string', '招聘" OR "出租', []],
    ['FTS operators', '招聘 OR 出租', []],
    ['a prefix star', '招*', []],
    ['a NEAR group', 'NEAR(招聘 出租)', []],
    ['a column filter', 'title:招聘', []],
    ['a leading minus and caret', '-^招聘', []],
    ['brackets', '(招聘)', []],
  ])('takes %s literally (%s)', async (_case, keyword, expected) => {
    expect(await search(keyword, viewer)).toEqual(expected.map((name) => ids[name]));
    expect(await search(keyword)).toEqual(expected.map((name) => ids[name]));
  });

  // Control characters are removed, not replaced by a space: 聘, a tab and 司 must still find 聘司,
  // and the Latin case must still find Piano.
  it.each([
    ['a NUL inside a long keyword', '招\u0000聘司机', ['driver']],
    ['controls around a long keyword', '\u0001包吃住\u007f', ['driver']],
    ['a NUL beside one character', '\u0000房', ['flat']],
    ['a tab inside two characters', '聘\t司', ['driver']],
    ['a C1 control inside Latin letters', 'pi\u0085ano', ['lessons']],
  ])('drops the control characters of %s', async (_case, keyword, expected) => {
    expect(await search(keyword, viewer)).toEqual(expected.map((name) => ids[name]));
    expect(await search(keyword)).toEqual(expected.map((name) => ids[name]));
  });

  // A keyword of control characters is empty once they are dropped, so it gets the same message as
  // an empty one.
  it.each([
    ['an empty keyword', '', '搜索内容不能为空'],
    ['spaces only', '   ', '搜索内容不能为空'],
    ['control characters only', '\u0000\u001f', '搜索内容不能为空'],
    ['a keyword over 50 characters', '招'.repeat(51), '搜索内容不能超过50个字'],
  ])('refuses %s', async (_case, keyword, message) => {
    expect(await call(server, '/release_search', { data: { search: keyword } })).toMatchObject({ success: false, message });
  });

});

// Nearest first, a search takes one of three roads by how common the keyword is; each is forced
// here and must agree with measuring every match. On the neighbours' road LIKE is the only text
// test, hence the posts beside the viewer that must not match.
describe('/release_search roads', () => {
  let server: TestServer;
  let live: Seeded[];
  const corners: number[] = [];
  const viewer = moved(HANGZHOU, { north: 3_000, east: 2_000 });
  // Far from the scatter, so the circles around it hold only the corner posts.
  const aside = moved(HANGZHOU, { east: 100_000 });
  beforeAll(async () => {
    server = await makeTestServer();
    const { user, sid } = await createUser(server);
    for (const offset of CORNERS) corners.push(await publishPost(server, sid, { title: '家教老师 好评100%', at: moved(aside, offset) }));
    live = (await seedScattered(server, user.id, 1_200, { halfSideM: 15_000, title: (i) => `家教老师${i % 7}号 好评100%` })).filter((p) => p.live);
    // These stand 10 to 30 m from the viewer and contain a 0 but never 0%. If the percent sign
    // acted as a wildcard, they would head the list for that keyword.
    for (const north of [10, 20, 30]) await publishPost(server, sid, { title: '招聘10人', content: '月薪3000元', at: moved(viewer, { north }) });
  });
  afterAll(() => server.close());

  // Each tuning leaves one way through searchPosts. No count exceeds a fewMatches of 1e9, so
  // keywordShare returns null and every match is measured. With 0 a single match is enough to go
  // on to the circles; the share, a fraction, is then never common against 2 and always common
  // against 0.
  const roads: [string, SearchRoads][] = [
    ['every match measured', { ...SEARCH_ROADS, fewMatches: 1e9 }],
    ['grid cells', { ...SEARCH_ROADS, fewMatches: 0, commonShare: 2 }],
    ['neighbours', { ...SEARCH_ROADS, fewMatches: 0, commonShare: 0 }],
  ];
  const keywords = [
    ['two characters', '家教'],
    ['three characters and more', '家教老师'],
    ['a LIKE wildcard', '0%'],
  ];
  const cases = roads.flatMap(([road, tuning]) => keywords.map(([kind, keyword]) => [road, kind, keyword, tuning] as const));

  it.each(cases)('%s: agrees with measuring every match (%s)', async (_road, _kind, keyword, tuning) => {
    const page = async (at: GeoPoint, n: number, perPage = 10) =>
      (await searchPosts(server.app.db, keyword, at, today(server), { offset: (n - 1) * perPage, limit: perPage + 1 }, 0, tuning)).map((p) => p.id);
    // The second viewer is at least 45 km from the nearest scattered post, so on the circle roads
    // the first circles are empty and the search has to widen them.
    for (const at of [viewer, moved(HANGZHOU, { north: 60_000 })]) {
      // The corner posts contain the keywords too but are missing from live. That is sound here
      // because the whole scatter lies nearer to both viewers, so the corner posts cannot appear
      // on page 1 or 3.
      const expected = [...live].sort(byDistanceFrom(at)).map((p) => p.id);
      for (const n of [1, 3]) expect(await page(at, n)).toEqual(expected.slice((n - 1) * 10, n * 10 + 1));
    }
    // Two a page and one more to tell a next page: the corner posts must wait for the one outside the box.
    expect(await page(aside, 1, 2)).toEqual(corners.slice(0, 3));
  });

  it('answers newest first without a position, and takes the default road over HTTP', async () => {
    const newest = await call(server, '/release_search', { data: { search: '家教', per_page: 10 } });
    // The corner posts also match, but they were published before the scatter and have lower ids,
    // so they are not among the ten newest.
    expect(newest.data.item_list.map((p) => p.id)).toEqual(live.map((p) => p.id).sort((a, b) => b - a).slice(0, 10));
    const near = await call(server, '/release_search', { data: { search: '家教', ...viewer, per_page: 10 } });
    expect(near.data.item_list.map((p) => p.id)).toEqual([...live].sort(byDistanceFrom(viewer)).slice(0, 10).map((p) => p.id));
  });
});

// PostgreSQL judges a keyword from the planner's statistics where they list its pieces; the pages
// must be those of measuring every match, whichever road the listed share picks.
describe.skipIf(testDatabase() !== 'postgres')('/release_search on an analysed table', () => {
  let server: TestServer;
  let seeded: Seeded[];
  const title = (i: number) => `家教老师${i % 7}号`;
  beforeAll(async () => {
    server = await makeTestServer();
    const { user } = await createUser(server);
    // seedScattered gathers the statistics after its load.
    seeded = await seedScattered(server, user.id, 1_200, { halfSideM: 15_000, title });
  });
  afterAll(() => server.close());

  // With fewMatches at 10, keywordShare accepts the listed share once it stands for 4 × 10 = 40
  // posts; even 老师3号, in one title of seven, is well above that among 1,200. commonShare then
  // picks the road: no share reaches 2, while 0.5 is below the share of 家教, which is in every
  // title, and 0.01 below that of 老师3号.
  it.each([
    ['two characters', '家教', 'grid cells', { ...SEARCH_ROADS, fewMatches: 10, commonShare: 2 }],
    ['two characters', '家教', 'neighbours', { ...SEARCH_ROADS, fewMatches: 10, commonShare: 0.5 }],
    ['three characters and more', '家教老师', 'grid cells', { ...SEARCH_ROADS, fewMatches: 10, commonShare: 2 }],
    ['three characters and more', '老师3号', 'neighbours', { ...SEARCH_ROADS, fewMatches: 10, commonShare: 0.01 }],
  ] as const)('%s (%s) on the %s road agrees with measuring every match', async (_kind, keyword, _road, tuning) => {
    // Checks the premise of the block: if the statistics did not list the keyword's pieces,
    // keywordShare would fall back to its sample and the comparison below would pass without
    // covering the listed share.
    expect(await listedShare(server.app.db, postsText, listedPieces(textQuery(postsText, keyword)) ?? [])).not.toBeNull();
    // State and title are tested in one filter, because dropping the other rows first would
    // renumber i and pair posts with the wrong titles.
    const matching = seeded.filter((p, i) => p.live && title(i).includes(keyword));
    const viewer = moved(HANGZHOU, { north: 3_000, east: 2_000 });
    const expected = [...matching].sort(byDistanceFrom(viewer)).map((p) => p.id);
    for (const n of [1, 3]) {
      const posts = await searchPosts(server.app.db, keyword, viewer, today(server), { offset: (n - 1) * 10, limit: 11 }, 0, tuning);
      const ids = posts.map((p) => p.id);
      expect(ids).toEqual(expected.slice((n - 1) * 10, n * 10 + 1));
    }
  });
});
