/*
 * Runs the server against a local Web Push service and checks which notifications reach a
 * browser's subscription, and with what content. People are created, befriended and subscribed
 * through small helpers, and then a message, call, friend request or alert match is raised.
 * Nothing is expected at the subscription until deliver moves the clock past the wait and runs the
 * due jobs. Server, push service and clock are shared by all the tests, so each one creates its
 * own users and looks only at their subscriptions.
 */
import { Migrator } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText, transaction } from '../../db/database.ts';
import { call, connectPush, createUser, makeClock, makeTestServer, requestSmsCode, type TestServer } from '../../testing/index.ts';
import { startWebPushService, type TestSubscription } from '../../testing/web-push-service.ts';
import { WebPushNotifier } from '../../providers/notifier/index.ts';
import { migrations } from '../../db/migrations/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';
import { HANGZHOU, publishPost } from '../posts/test-fixtures.ts';
import { queueAlertMatching } from '../alerts/index.ts';
import { notificationRefusals } from './routes.ts';

/**
 * The server reads its time from this clock, so the wait before a notification passes by an
 * advance rather than by real waiting.
 */
const clock = makeClock('2025-06-01T08:00:00.000Z');
/**
 * The push service, the notifier and the server's settings must all use this one key pair, as the
 * service is started with the public half.
 */
const vapid = generateVAPIDKeys();
let service: Awaited<ReturnType<typeof startWebPushService>>;
let server: TestServer;

beforeAll(async () => {
  service = await startWebPushService(vapid.publicKey);
  const settings = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@orvane.test', hosts: ['127.0.0.1'] };
  // The notifier is given the local service's certificate authority so that it can connect to it
  // over TLS. The ring time of 30 seconds is the bound that the call test later checks the push
  // lifetime against.
  server = await makeTestServer({
    now: clock.now,
    providers: { notifier: new WebPushNotifier(settings, { ca: service.ca }) },
    env: {
      NOTIFY_PROVIDER: 'live',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_HOSTS: '127.0.0.1',
      CALL_RING_SECONDS: '30',
    },
  });
});
afterAll(async () => {
  // The server goes first, because it is the one that sends to the push service.
  await server.close();
  await service.close();
});

type Person = Awaited<ReturnType<typeof createUser>>;
/**
 * The casts only satisfy the typed route list of call; the path and data given here are what is
 * sent.
 */
const post = (sid: string, path: string, data: Record<string, unknown>) => call(server, path as '/tim_msg', { method: 'POST', sid, data: data as never });
const send = (from: Person, to: Person, text = '在吗') => post(from.sid, '/tim_msg', { to_id: to.user.id, to_type: 'chat', type: 'txt', text });

/**
 * Befriends the first person with each of the others, but not the others with one another:
 * friends(b, a, c) links b with a and b with c.
 */
async function friends(...people: Person[]): Promise<void> {
  const [first, ...rest] = people;
  for (const other of rest) await befriend(server.app.db, first!.user.id, other.user.id, timeText(clock.now()));
}

/** A user whose browser subscribed with the session `sid`. */
async function subscribed(who: Person): Promise<TestSubscription> {
  const sub = service.subscribe();
  const reply = await post(who.sid, '/push_subscribe', { kind: 'web', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
  expect(reply.success).toBe(true);
  return sub;
}

/** Past the wait for the app's socket, then the jobs due by then. */
async function deliver(): Promise<void> {
  // Without this step the notices are not yet due, and runDue would leave them waiting.
  clock.advance(server.app.config.notify.delayMs);
  await server.app.jobs.runDue();
}

const subscriptionCount = async (userId: number) =>
  (await server.app.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute()).length;

describe('phone notifications through Web Push', () => {
  it('a message to a user whose app is closed arrives once, encrypted to their subscription, with its preview', async () => {
    const [a, b] = [await createUser(server, { name: '小王' }), await createUser(server)];
    await friends(a, b);
    const sub = await subscribed(b);
    expect((await send(a, b, '晚上一起吃饭')).success).toBe(true);
    expect((await send(a, b, '不见不散')).success).toBe(true);
    await deliver();
    // The second round would bring out a notice that is sent again, which the single received push
    // below rules out.
    await deliver();
    expect(service.refused).toEqual([]);
    expect(sub.received).toHaveLength(1);
    const [push] = sub.received;
    // Two messages fold into one push: the body carries the prefix [2条] and the latest text, line
    // holds that text without the prefix, and count is the string '2', not a number.
    expect(push!.payload).toMatchObject({ title: '小王', body: '[2条]不见不散', line: '不见不散', count: '2', url: `/pages/common/chat/chat?to_id=${a.user.id}&to_type=chat` });
    expect(push!.urgency).toBe('normal');
    // A message may wait at the push service for over an hour, unlike a call, whose lifetime is
    // held to its ring time.
    expect(push!.ttl).toBeGreaterThan(3600);
  });

  it('a user whose app took the signal over its socket gets no phone notification', async () => {
    const [a, b] = [await createUser(server), await createUser(server)];
    await friends(a, b);
    const sub = await subscribed(b);
    const socket = await connectPush(server, { sid: b.sid });
    // The socket must be ready before the message is sent, or b would still count as a user whose
    // app is closed.
    await socket.next('ready');
    await send(a, b);
    const frame = await socket.next('msg');
    // Every item in the frame is acknowledged, since it is the acknowledgement that keeps the
    // phone notification from going out.
    socket.ack(frame.items!.map((item) => item.id));
    // The acknowledgement is handled before the notice falls due.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await deliver();
    expect(sub.received).toEqual([]);
    socket.close();
  });

  it('raises none for a muted sender, and a blocked one cannot send at all', async () => {
    const [a, b, c] = [await createUser(server), await createUser(server), await createUser(server)];
    await friends(b, a, c);
    const sub = await subscribed(b);
    await post(b.sid, '/friend_edit', { to_id: a.user.id, key: 'is_disturb', value: '1' });
    await post(b.sid, '/friend_edit', { to_id: c.user.id, key: 'is_black', value: '1' });
    // Muting leaves the sender unaware: the message is accepted and only the notification is
    // dropped, while the blocked sender is refused outright.
    expect((await send(a, b)).success).toBe(true);
    expect((await send(c, b)).success).toBe(false);
    await deliver();
    expect(sub.received).toEqual([]);
  });

  it.each([
    ['logging out', async (b: Person) => void (await post(b.sid, '/logout', {}))],
    [
      'a password reset',
      async (b: Person) => {
        const code = await requestSmsCode(server, b.user.phone!, 'pw');
        // The reset is made without a session, with the code sent to the phone, and still has to
        // end the subscriptions of b's existing session.
        expect((await call(server, '/reset_pw_phone', { method: 'POST', data: { phone: b.user.phone!, password: 'new_secret_1', sms_code: code } })).success).toBe(true);
      },
    ],
  ])('%s ends delivery to the session’s subscriptions', async (_name, end) => {
    const [a, b] = [await createUser(server), await createUser(server)];
    await friends(a, b);
    const sub = await subscribed(b);
    await end(b);
    // Checked before the message is sent, so the empty result below comes from the deleted rows
    // and not from a failed delivery.
    expect(await subscriptionCount(b.user.id)).toBe(0);
    await send(a, b);
    await deliver();
    expect(sub.received).toEqual([]);
  });

  it('a burst folds into one notification per conversation', async () => {
    const [a, b, c] = [await createUser(server, { name: '阿甲' }), await createUser(server), await createUser(server, { name: '阿丙' })];
    await friends(b, a, c);
    const sub = await subscribed(b);
    // The three messages are sent at the same time, so which one arrives last is open; the body is
    // therefore checked only for its [3条] prefix.
    await Promise.all(['一', '二', '三'].map((text) => send(a, b, text)));
    await send(c, b, '你好');
    await deliver();
    const byTitle = Object.fromEntries(sub.received.map((push) => [push.payload.title, push.payload]));
    expect(sub.received).toHaveLength(2);
    // The tag names the conversation by its sender, which keeps the pushes of a and c apart.
    expect(byTitle['阿甲']).toMatchObject({ count: '3', tag: `chat:${a.user.id}` });
    expect(byTitle['阿甲']!.body).toMatch(/^\[3条\]/);
    // A single message gets no count prefix, so the body is the plain text.
    expect(byTitle['阿丙']).toMatchObject({ count: '1', body: '你好' });
  });

  it('a subscription the service calls gone is deleted; a failing one never fails the message', async () => {
    const [a, b] = [await createUser(server), await createUser(server)];
    await friends(a, b);
    const gone = await subscribed(b);
    gone.expire();
    // A service that does not answer at all.
    const dead = { kind: 'web', endpoint: 'https://127.0.0.1:9/push/dead', p256dh: gone.p256dh, auth: gone.auth };
    // Both subscriptions now belong to b and share the same keys, so one message is tried at the
    // expired endpoint and at the silent one.
    expect((await post(b.sid, '/push_subscribe', dead)).success).toBe(true);
    expect((await send(a, b)).success).toBe(true);
    await deliver();
    const left = await server.app.db.selectFrom('push_subscriptions').select('address').where('user_id', '=', b.user.id).execute();
    // Only the endpoint reported as gone loses its row. The silent one stays, because no answer
    // does not prove that the subscription has ended.
    expect(left.map((row) => row.address)).toEqual([dead.endpoint]);
  });

  it('friend requests open the requests list; a ringing call is urgent, short-lived and opens the ringing screen', async () => {
    const [a, b, c] = [await createUser(server, { name: '老李' }), await createUser(server), await createUser(server, { name: '小赵' })];
    await friends(a, b);
    const sub = await subscribed(b);
    // The request comes from c, who was left out of friends above.
    expect((await post(c.sid, '/friend_apply', { to_id: b.user.id, remark: '' })).success).toBe(true);
    expect((await post(a.sid, '/tim_call', { to_id: b.user.id, to_type: 'chat', type: 'call_video' })).success).toBe(true);
    await deliver();
    // The two pushes are found by tag, so the test does not depend on the order in which they
    // arrive.
    const [request, ring] = [sub.received.find((p) => p.payload.tag === 'friend_apply'), sub.received.find((p) => p.payload.tag === `call:${a.user.id}`)];
    expect(request?.payload).toMatchObject({ title: '好友申请', body: '小赵请求添加你为好友', url: '/pages/mail/new_frd/new_frd' });
    // Two addresses travel with a call: url opens the ringing screen, and late_url leads to the
    // chat with the caller.
    expect(ring?.payload).toMatchObject({
      title: '老李',
      body: '邀请你视频通话',
      url: `/pages/common/video/video?to_type=chat&to_id=${a.user.id}`,
      late_url: `/pages/common/chat/chat?to_id=${a.user.id}&to_type=chat`,
    });
    expect(ring!.urgency).toBe('high');
    // The bound is CALL_RING_SECONDS from the setup, so the push does not outlive the ringing.
    expect(ring!.ttl).toBeLessThanOrEqual(30);
  });
});

describe('alert matches', () => {
  /** A bike alert for each user, then a matching bike post published and matched. */
  async function bikePostFor(watchers: Person[]): Promise<number> {
    for (const who of watchers) {
      // The keyword 单车 appears in the content of the post below but not in its title, which says
      // 自行车.
      const reply = await post(who.sid, '/alert_create', { keyword: '单车', lng: HANGZHOU.lng, lat: HANGZHOU.lat, radius: 3, address: '文三路' });
      expect(reply.success).toBe(true);
    }
    const postId = await publishPost(server, (await createUser(server)).sid, { title: '出售九成新自行车', content: '通勤单车，自提' });
    await transaction(server.app.db, (tx) => queueAlertMatching(tx, postId, server.app.now()));
    // The clock is not moved here: the matching runs at once, while the phone notices it raises
    // still wait for deliver. That leaves the caller time to acknowledge the signal over the
    // socket first.
    await server.app.jobs.runDue();
    return postId;
  }

  it('reach a user whose app is closed once, opening the post; one whose app took the signal gets none', async () => {
    const [closed, open] = [await createUser(server), await createUser(server)];
    const [closedSub, openSub] = [await subscribed(closed), await subscribed(open)];
    const socket = await connectPush(server, { sid: open.sid });
    await socket.next('ready');
    const postId = await bikePostFor([closed, open]);
    const frame = await socket.next('msg');
    socket.ack(frame.items!.map((item) => item.id));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await deliver();
    await deliver();
    expect(closedSub.received.map((push) => push.payload)).toEqual([
      expect.objectContaining({ title: '我的订阅', body: '附近有新的「单车」信息：出售九成新自行车', count: '1', url: `/pages/index/pd_info/pd_info?item_id=${postId}` }),
    ]);
    // The test never learns the alert's id, so it checks only the shape of the tag.
    expect(closedSub.received[0]!.payload.tag).toMatch(/^alert:\d+$/);
    expect(openSub.received).toEqual([]);
    socket.close();
  });
});

describe('notices waiting when their own table moves into the jobs', () => {
  it('are sent after the move, folded as before', async () => {
    const [a, b] = [await createUser(server, { name: '小周' }), await createUser(server)];
    await friends(a, b);
    const sub = await subscribed(b);
    await send(a, b, '明天见');
    // Deliver is not called yet, so both notices are still waiting when the migrations run.
    await send(a, b, '记得带伞');
    // Back to the table the notices had (the jobs' move undone), then forward again.
    const migrator = new Migrator({ db: server.app.db, provider: { getMigrations: async () => migrations } });
    // Names compare as strings, so this picks the last migration sorting before 0240_notice_jobs;
    // from 0238_a, 0239_b and 0240_notice_jobs it would take 0239_b. Migrating to it undoes
    // 0240_notice_jobs and everything after it.
    const before = Object.keys(migrations).filter((name) => name < '0240_notice_jobs').sort().at(-1)!;
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    const waiting = await server.app.db.selectFrom('push_notices' as never).selectAll().execute();
    // One row per message: folding happens on delivery, not when a notice is stored.
    expect(waiting).toHaveLength(2);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await deliver();
    // Had the move lost a notice, the count would be 1; had it broken the folding, there would be
    // two pushes.
    expect(sub.received.map((push) => push.payload)).toEqual([expect.objectContaining({ title: '小周', body: '[2条]记得带伞', count: '2' })]);
  });
});

describe('/push_subscribe', () => {
  // The first three rows fail on the endpoint: a host not in the list, a scheme other than https,
  // and plain http even to the listed host. The fourth has an accepted endpoint and so gets as far
  // as the missing keys. The kind fcm is refused as a channel, while mail is refused as a type.
  it.each([
    [{ kind: 'web', endpoint: 'https://attacker.example/collect', p256dh: 'abc', auth: 'def' }, notificationRefusals.endpoint],
    [{ kind: 'web', endpoint: 'file:///etc/passwd', p256dh: 'abc', auth: 'def' }, notificationRefusals.endpoint],
    [{ kind: 'web', endpoint: 'http://127.0.0.1:1/x', p256dh: 'abc', auth: 'def' }, notificationRefusals.endpoint],
    [{ kind: 'web', endpoint: 'https://127.0.0.1:1/x' }, notificationRefusals.keys],
    [{ kind: 'fcm', endpoint: 'token-1' }, notificationRefusals.channel],
    [{ kind: 'mail', endpoint: 'x' }, '推送类型不正确'],
  ])('refuses %j', async (data, message) => {
    const { sid } = await createUser(server);
    expect(await post(sid, '/push_subscribe', data)).toMatchObject({ success: false, message });
  });

  it('hands out the VAPID public key and needs a session', async () => {
    const { sid } = await createUser(server);
    expect((await call(server, '/push_key', { sid })).data).toEqual({ public_key: vapid.publicKey });
    // Without a session the reply names the field login instead of handing out the key.
    expect(await call(server, '/push_key', {})).toMatchObject({ success: false, field: 'login' });
  });
});
