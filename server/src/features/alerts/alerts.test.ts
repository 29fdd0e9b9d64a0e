/*
 * Exercises alerts end to end: tests save alerts through the HTTP endpoints, publish a post, run
 * its matching as a job and read back what was stored for the watcher's phone. The helpers all
 * work on the shared server variable, so a test must assign it before calling them; it is closed
 * after each test. Most tests use a fake clock that goes back to the same instant before each
 * test. The last test pays through a second process instead, to show that queued matching outlives
 * the process that queued it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transaction } from '../../db/database.ts';
import type { GeoPoint } from '../../db/geo.ts';
import { call, createUser, makeClock, makeTestServer, signalsOf, startServerProcess, type TestServer } from '../../testing/index.ts';
import { addDays, chinaDate } from '../../time/china.ts';
import { createPost, HANGZHOU, moved, publishPost, RANGE, type PostFields } from '../posts/test-fixtures.ts';
import { PAY_PW, topUp, walletUser } from '../wallet/test-fixtures.ts';
import { PHONE_NOTICE_JOB } from '../../push/index.ts';
import { queueAlertMatching } from './index.ts';

/**
 * 02:00 UTC is 10:00 in Beijing. The expected 11:00 in the folding test depends on this start.
 */
const clock = makeClock('2025-03-01T02:00:00Z');
let server: TestServer;
beforeEach(() => clock.set('2025-03-01T02:00:00Z'));
afterEach(() => server?.close());

/**
 * The casts let one helper post to every path, at the price of type checking: a misspelt path or
 * field only shows up when the test runs.
 */
const post = (path: string, sid: string, data: Record<string, string | number>) => call(server, path as '/alert_create', { method: 'POST', sid, data: data as never });

/**
 * The defaults matter to the table below: its distances assume a 3 km alert centred on HANGZHOU,
 * and its titles the keyword 单车.
 */
async function saveAlert(sid: string, { keyword = '单车', at = HANGZHOU, radius = 3 }: { keyword?: string; at?: GeoPoint; radius?: number } = {}) {
  const reply = await post('/alert_create', sid, { keyword, lng: at.lng, lat: at.lat, radius, address: '文三路' });
  expect(reply).toMatchObject({ success: true, message: '订阅成功' });
  return reply.data.item_id as number;
}

/** Runs the matching of a post as its payment would queue it, and waits for it. */
async function match(postId: number) {
  // The transaction commits before the jobs run, so the runner finds the matching job already
  // stored.
  await transaction(server.app.db, (tx) => queueAlertMatching(tx, postId, server.app.now()));
  await server.app.jobs.runDue();
}

/** The notification lines and notice signals the user got so far. */
async function told(userId: number) {
  // Ordered by id, because tests compare the lines as a sequence.
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', userId).orderBy('id').execute();
  // One stored row can carry several signals, so the rows are flattened before they are sorted by
  // key.
  const entries = rows.flatMap(signalsOf);
  return {
    lines: entries.filter((e) => e.key === 'msg_push').map((e) => (e.value as { txt: string }).txt),
    notices: entries.filter((e) => e.key === 'new_notice').length,
    pushes: entries.filter((e) => e.key === 'msg_push').map((e) => e.value),
  };
}

describe('matching a post that went live against alerts', () => {
  type Case = {
    name: string;
    alert?: { keyword?: string; at?: GeoPoint; radius?: number };
    post: PostFields;
    /** What happens to the post or the people before the matching runs. */
    before?: 'own' | 'blocked' | 'unpaid' | 'expired' | 'deleted' | 'paused';
    /**
     * Decides both expectations: one line and one notice when true, none of either when false.
     */
    matches: boolean;
  };
  // The alert sits at HANGZHOU unless a case moves it, so the argument is the distance between the
  // two centres.
  const north = (metres: number) => moved(HANGZHOU, { north: metres });
  // A post matches when the centres are no further apart than both radii together. With 3 km + 1
  // km the limit is 4,000 m, so 3,900 m matches and 4,100 m does not; the 50 km post at 52,000 m
  // is still inside 53,000 m. The text cases pair hits with near misses: 出租单人车位 holds both
  // characters of 单车, but not side by side.
  const cases: Case[] = [
    { name: 'keyword in the title', post: { title: '出售九成新单车' }, matches: true },
    { name: 'keyword in the text only', post: { title: '出售', content: '九成新单车<br>自提' }, matches: true },
    { name: 'keyword across a line break', post: { title: '出售', content: '九成新单<br>车' }, matches: false },
    { name: 'ASCII letters in either case', alert: { keyword: 'bike' }, post: { title: 'BIKE 出售' }, matches: true },
    { name: 'one-character keyword', alert: { keyword: '猫' }, post: { title: '寻找', content: '走失橘猫一只' }, matches: true },
    { name: 'two-character keyword absent', post: { title: '出租单人车位' }, matches: false },
    { name: 'longer keyword', alert: { keyword: '九成新自行车' }, post: { title: '出售九成新自行车' }, matches: true },
    { name: 'circles meet (3 km + 1 km, 3.9 km apart)', post: { title: '单车', range: RANGE.km1, at: north(3_900) }, matches: true },
    { name: 'circles miss (3 km + 1 km, 4.1 km apart)', post: { title: '单车', range: RANGE.km1, at: north(4_100) }, matches: false },
    { name: "the post's own range reaches (3 km + 10 km, 12.9 km apart)", post: { title: '单车', range: RANGE.km10, at: north(12_900) }, matches: true },
    { name: "the post's own range falls short (3 km + 5 km, 8.1 km apart)", post: { title: '单车', range: RANGE.km5, at: north(8_100) }, matches: false },
    { name: 'a 50 km post far away', post: { title: '单车', range: RANGE.km50, at: north(52_000) }, matches: true },
    { name: 'own post', post: { title: '单车' }, before: 'own', matches: false },
    { name: 'author blocked by the alert owner', post: { title: '单车' }, before: 'blocked', matches: false },
    { name: 'unpaid post', post: { title: '单车' }, before: 'unpaid', matches: false },
    { name: 'expired by the time it runs', post: { title: '单车' }, before: 'expired', matches: false },
    { name: 'taken down by the time it runs', post: { title: '单车' }, before: 'deleted', matches: false },
    { name: 'paused alert', post: { title: '单车' }, before: 'paused', matches: false },
  ];

  it.each(cases)('$name', async ({ alert, post: fields, before, matches }) => {
    server = await makeTestServer({ now: clock.now });
    const author = await createUser(server);
    // For an own post, the alert's owner and the author are the same user.
    const watcher = before === 'own' ? author : await createUser(server);
    const alertId = await saveAlert(watcher.sid, alert);
    // createPost stops short of payment, yet matching is still queued below, so the matching
    // itself has to turn the unpaid post down.
    const postId = before === 'unpaid' ? await createPost(server, author.sid, fields) : await publishPost(server, author.sid, fields);
    if (before === 'blocked') expect(await post('/friend_edit', watcher.sid, { to_id: author.user.id, key: 'is_black', value: 1 })).toMatchObject({ success: true });
    if (before === 'deleted') expect(await post('/release_del', author.sid, { item_id: postId })).toMatchObject({ success: true });
    if (before === 'paused') expect(await post('/alert_edit', watcher.sid, { item_id: alertId, key: 'is_pause', value: 1 })).toMatchObject({ success: true });
    // The dates are written straight to the table, as the post has to be live first and over
    // later. The start moves too, so that it stays before the end: on 1 March the post ends up
    // running from 25 to 28 February.
    if (before === 'expired') {
      const yesterday = addDays(chinaDate(server.app.now()), -1);
      await server.app.db.updateTable('posts').set({ time_s: addDays(yesterday, -3), time_e: yesterday }).where('id', '=', postId).execute();
    }
    await match(postId);
    const { lines, notices } = await told(watcher.user.id);
    const title = String(fields.title);
    // Compares the whole list, so a duplicate notification fails as well as a missing one.
    expect(lines).toEqual(matches ? [`附近有新的「${alert?.keyword ?? '单车'}」信息：${title}`] : []);
    expect(notices).toBe(matches ? 1 : 0);
    // The author never learns who was alerted: nothing reaches them.
    if (before !== 'own') expect(await told(author.user.id)).toMatchObject({ lines: [], notices: 0 });
  });

  it('tells a user once per post however many of their alerts it matches, and opens the post', async () => {
    server = await makeTestServer({ now: clock.now });
    const author = await createUser(server);
    const watcher = await createUser(server);
    await saveAlert(watcher.sid, { keyword: '单车' });
    await saveAlert(watcher.sid, { keyword: '自行车' });
    const postId = await publishPost(server, author.sid, { title: '出售单车（自行车）' });
    await match(postId);
    const { pushes } = await told(watcher.user.id);
    // Both keywords occur in the title; the text names the one from the alert saved first.
    expect(pushes).toEqual([
      { state: 'all', title: '我的订阅', txt: '附近有新的「单车」信息：出售单车（自行车）', url: `/pages/index/pd_info/pd_info?item_id=${postId}`, open: true },
    ]);
  });
});

describe('at most one notification per alert per hour', () => {
  it('folds the matches within the hour into a count the next notification carries, also when they run at once', async () => {
    server = await makeTestServer({ now: clock.now });
    const author = await createUser(server);
    const watcher = await createUser(server);
    const alertId = await saveAlert(watcher.sid);
    const first = await publishPost(server, author.sid, { title: '单车一' });
    await match(first);
    // Two matched together (the runner takes both at once), half an hour later: both fold.
    clock.advance(30 * 60_000);
    const posts = [await publishPost(server, author.sid, { title: '单车二' }), await publishPost(server, author.sid, { title: '单车三' })];
    // Queued in one transaction, so both jobs become due together and compete for the same alert
    // row. A lost update would show up as a wrong count in the later text.
    await transaction(server.app.db, async (tx) => {
      for (const id of posts) await queueAlertMatching(tx, id, server.app.now());
    });
    await server.app.jobs.runDue();
    expect((await told(watcher.user.id)).lines).toEqual(['附近有新的「单车」信息：单车一']);

    // Exactly 60 minutes after the first notification, which is already enough for the next one.
    clock.advance(30 * 60_000);
    const last = await publishPost(server, author.sid, { title: '单车四' });
    await match(last);
    const { lines, notices } = await told(watcher.user.id);
    // The 2 are the folded posts 单车二 and 单车三; the post being announced is not counted.
    expect(lines).toEqual(['附近有新的「单车」信息：单车一', '附近有新的「单车」信息：单车四（另有2条）']);
    // Folding holds back only the text: all four matches still sent a notice signal.
    expect(notices).toBe(4);

    // The me tab's dot counts the matches until the list is read.
    expect((await call(server, '/get_notice_info', { sid: watcher.sid })).data.item_info.me).toBe(4);
    // This read is also the step that clears the dot checked afterwards.
    const list = await call(server, '/alert_list', { sid: watcher.sid });
    expect(list.data.item_list).toEqual([
      expect.objectContaining({ id: alertId, keyword: '单车', radius: 3, is_pause: false, last_match: { item_id: last, title: '单车四', add_time: '11:00' } }),
    ]);
    expect((await call(server, '/get_notice_info', { sid: watcher.sid })).data.item_info.me).toBe(0);
  });
});

describe('alert endpoints', () => {
  it('keep each alert to its owner', async () => {
    server = await makeTestServer({ now: clock.now });
    const owner = await createUser(server);
    const other = await createUser(server);
    const alertId = await saveAlert(owner.sid);
    expect((await call(server, '/alert_list', { sid: other.sid })).data.item_list).toEqual([]);
    for (const [path, data] of [
      ['/alert_edit', { item_id: alertId, key: 'is_pause', value: 1 }],
      ['/alert_del', { item_id: alertId }],
    ] as const) {
      // The answer is that the alert does not exist, which does not reveal that the id belongs to
      // someone else.
      expect(await post(path, other.sid, data)).toMatchObject({ success: false, message: '订阅不存在' });
    }
    // Reads the alert again as its owner, to show that the refused calls neither paused nor
    // deleted it.
    expect((await call(server, '/alert_list', { sid: owner.sid })).data.item_list).toEqual([expect.objectContaining({ id: alertId, is_pause: false })]);
    expect(await post('/alert_edit', owner.sid, { item_id: alertId, key: 'is_pause', value: 1 })).toMatchObject({ success: true });
    expect((await call(server, '/alert_list', { sid: owner.sid })).data.item_list).toEqual([expect.objectContaining({ is_pause: true })]);
    expect(await post('/alert_del', owner.sid, { item_id: alertId })).toMatchObject({ success: true, message: '删除成功' });
    expect((await call(server, '/alert_list', { sid: owner.sid })).data.item_list).toEqual([]);
    expect(await call(server, '/alert_list', {})).toMatchObject({ success: false, field: 'login' });
  });

  it('refuse bad input', async () => {
    server = await makeTestServer({ now: clock.now });
    const { sid } = await createUser(server);
    // Valid as it stands. Each row below spoils a single field, so the message can only come from
    // that one.
    const base = { keyword: '单车', lng: HANGZHOU.lng, lat: HANGZHOU.lat, radius: 3 };
    // The values sit on the edges: blanks alone count as empty, 51 characters is one over the
    // limit, and latitude 91 is just past the pole. A radius of 2 is refused although 1 and 3 are
    // accepted, so it is a set of choices, not a range.
    for (const [change, message] of [
      [{ keyword: '  ' }, '搜索内容不能为空'],
      [{ keyword: '车'.repeat(51) }, '搜索内容不能超过50个字'],
      [{ radius: 2 }, '请选择订阅范围'],
      [{ lng: '' }, '请选择订阅位置'],
      [{ lat: '91' }, '位置不正确'],
    ] as const) {
      expect(await post('/alert_create', sid, { ...base, ...change })).toMatchObject({ success: false, message });
    }
  });

  it('keep at most 10 alerts a user, also when they are sent at once', async () => {
    server = await makeTestServer({ now: clock.now });
    const { sid } = await createUser(server);
    // Sent together on purpose: if counting and inserting were not serialised per user, several
    // requests could see 9 alerts and all add one.
    const replies = await Promise.all(
      Array.from({ length: 13 }, (_, i) => post('/alert_create', sid, { keyword: `关键词${i}`, lng: HANGZHOU.lng, lat: HANGZHOU.lat, radius: 1 })),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(10);
    expect(replies.filter((r) => !r.success).map((r) => r.message)).toEqual(Array(3).fill('最多只能保存10个订阅'));
    // Checks the stored alerts too, not just the replies.
    expect((await call(server, '/alert_list', { sid })).data.item_list).toHaveLength(10);
  });
});

it('matches a post whose payment a server process answered just before it was killed', { timeout: 30_000 }, async () => {
  // No fake clock here, because the second process could not share it.
  server = await makeTestServer();
  // This process takes no jobs: the matching can only happen after it is gone.
  const serverProcess = await startServerProcess({
    ORVANE_ENV: 'development',
    JOB_WORKERS: '0',
    DATA_DIR: server.config.dataDir,
    WEB_DIR: server.config.webDir,
    ...(server.config.databaseUrl === undefined ? {} : { DATABASE_URL: server.config.databaseUrl }),
  });
  try {
    const author = await walletUser(server);
    const watcher = await createUser(server);
    await topUp(server, author.sid, 100);
    await saveAlert(watcher.sid);
    // The keyword is only in the content, and the post stays unpaid until the other process takes
    // the payment.
    const postId = await createPost(server, author.sid, { title: '出售九成新自行车', content: '单车一辆' });
    // Requests sent here reach the second process, which works on the same data as the test's own
    // server.
    const remote = { url: serverProcess.url };
    await call(remote, '/release_payment', { method: 'POST', sid: author.sid, data: { item_id: postId, pay_type: 3 } });
    const paid = await call(remote, '/release_pay_ok', { method: 'POST', sid: author.sid, data: { item_id: postId, password: PAY_PW } });
    // SIGKILL cannot be caught, so no shutdown work can run. Whatever is left to do must already
    // be in the database when the payment is answered.
    serverProcess.child.kill('SIGKILL');
    expect(paid).toMatchObject({ success: true, message: '支付成功' });
    expect((await told(watcher.user.id)).lines).toEqual([]);

    // Nothing is queued by hand here: the job found is the one the payment stored.
    await server.app.jobs.runDue();
    expect((await told(watcher.user.id)).lines).toEqual(['附近有新的「单车」信息：出售九成新自行车']);
    // The matching is done; only the phone notification it queued waits.
    expect((await server.app.db.selectFrom('jobs').select('kind').execute()).map((job) => job.kind)).toEqual([PHONE_NOTICE_JOB]);
  } finally {
    // Covers a failure before the kill above; signalling a process that has already exited does no
    // harm.
    serverProcess.child.kill('SIGKILL');
  }
});
