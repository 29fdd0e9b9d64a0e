/*
 * Drives calls from ringing to their end against running test servers: HTTP requests ring and hang
 * up, relay sockets join the caller's room, and the rows in push_signals show what either app is
 * told. Most tests share one server and one clock, while those needing two processes or other
 * limits build their own servers. Every scenario makes new accounts, so a call left by another
 * cannot make its people busy. The usual order is befriend, join the caller's socket, ring, then
 * join the callee's, because a callee is refused until the call rings. Reading signals also
 * deletes them, so a later read shows only what came after.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { InProcessBus } from '../../push/index.ts';
import {
  anotherProcess,
  call,
  createUser,
  joinRelay,
  makeClock,
  makeTestServer,
  pushAddress,
  signalsOf,
  testDatabase,
  timCredentials,
  type RelayClient,
  type TestServer,
} from '../../testing/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';
import { iceServersFor, sweepCalls } from './index.ts';
import { RELAY_CLOSE } from './relay.ts';

/**
 * Steps of this clock add up across the tests that share it, so a test relies on the time it adds
 * itself and not on the hour.
 */
const clock = makeClock('2025-06-01T08:00:00.000Z');
let server: TestServer;

beforeAll(async () => {
  // The ring time is pinned at 30 s because tests step around it: 29 s must leave a call ringing,
  // and 31 s must end it.
  server = await makeTestServer({ now: clock.now, env: { CALL_RING_SECONDS: '30' } });
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;

async function friends(): Promise<[Person, Person]> {
  const a = await createUser(server);
  const b = await createUser(server);
  // Friendship is written straight to the database, without a request and its answer. Without it
  // ringing is refused before any of the call logic under test runs.
  await befriend(server.app.db, a.user.id, b.user.id, timeText(clock.now()));
  return [a, b];
}

/** A call screen's relay socket, joined to room as who. */
const relayOf = (who: Person, room: number, at: TestServer = server) => joinRelay(at, who.sid, room);

/** The signal entries waiting for a user (in order) and forgets them. */
async function takeSignals(who: Person) {
  // Reading and deleting are two statements, so call this after the action under test has
  // answered. Otherwise a signal may land between them and be deleted unseen.
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', who.user.id).orderBy('id').execute();
  await server.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
  // One row can carry several entries. Flattening them in id order lets a test compare the
  // sequence without knowing how it was split into rows.
  return rows.flatMap((row) => signalsOf(row));
}

/**
 * Returns the reply unchecked, so refusals can be tested as well as successes. Pass `at` to ring
 * through a server other than the shared one.
 */
const ring = (from: Person, to: Person, type: 'call_voice' | 'call_video' = 'call_video', at: TestServer = server) =>
  call(at, '/tim_call', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat', type } });
/**
 * Names the other person rather than a call, so either party can use it. It goes to the shared
 * server whatever server the call was rung on.
 */
const hang = (from: Person, to: Person) => call(server, '/call_hang', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat' } });
/**
 * One message per page, first page: the newest line as the viewer sees it. The same line is "out"
 * for the caller and "in" for the callee.
 */
const lastLine = async (viewer: Person, peer: Person) =>
  (await call(server, '/tim_msg_list', { sid: viewer.sid, data: { to_id: peer.user.id, to_type: 'chat', per_page: 1, page: 1 } })).data.item_list[0];

describe('ringing', () => {
  it('rings only a friend, with the kind and the caller as the conversation', async () => {
    const [a, b] = await friends();
    const stranger = await createUser(server);
    expect(await ring(a, stranger)).toMatchObject({ success: false, message: '需要添加好友,才能音视频通话!' });
    expect(await takeSignals(stranger)).toEqual([]);

    expect((await ring(a, b, 'call_voice')).success).toBe(true);
    expect(await takeSignals(b)).toEqual([{ key: 'call_voice', value: { to_type: 'chat', to_id: a.user.id } }]);
    // Ends the call so that no ringing row is left for a later test's sweep of the shared server.
    await hang(a, b);
  });
});

describe('the relay', () => {
  it('joins the two parties of a rung call and nobody else; a third account neither joins nor receives', async () => {
    const [a, b] = await friends();
    const c = await createUser(server);
    // C is a friend of A on purpose: the refusal below then rests on C being no party to the call,
    // not on a missing friendship.
    await befriend(server.app.db, a.user.id, c.user.id, timeText(clock.now()));

    // The room's number is the caller's own user id, and the caller may enter before anything has
    // rung. The list of ICE servers is empty as this server's settings give none.
    const caller = await relayOf(a, a.user.id);
    expect(await caller.next('joined')).toMatchObject({ ice_servers: [] });
    // Before the server rang B, B may not enter A's room either.
    expect(await (await relayOf(b, a.user.id)).closed).toBe(RELAY_CLOSE.refused);

    expect((await ring(a, b)).success).toBe(true);
    const intruder = await relayOf(c, a.user.id);
    expect(await intruder.closed).toBe(RELAY_CLOSE.refused);
    // B needs a new socket here, since the one refused before the ring is closed for good.
    const callee = await relayOf(b, a.user.id);
    await callee.next('joined');
    // Waiting for "peer" makes sure that both sides are in the room before the first frame is
    // relayed.
    await caller.next('peer');

    caller.send({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    expect(await callee.next('signal')).toEqual({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    callee.send({ type: 'signal', data: { candidate: { candidate: 'host' } } });
    expect((await caller.next('signal')).data).toEqual({ candidate: { candidate: 'host' } });
    // Checked after frames have passed in both directions, so an empty list means the refused
    // socket saw neither of them, and no "joined" either.
    expect(intruder.frames).toEqual([]);

    // A hang-up in either call screen ends the call for both and tells the other app.
    clock.advance(65_000);
    // This hang-up travels over the relay socket, unlike the `hang` helper, which uses the HTTP
    // endpoint.
    callee.send({ type: 'hang' });
    await caller.next('end');
    await callee.next('end');
    // An exact list: A's signals were not read before this, so it also shows that ringing left no
    // entry for the caller. B's list is only checked for the absence of "call_hang", because the
    // ring itself still waits there.
    expect((await takeSignals(a)).map((s) => s.key)).toEqual(['call_hang', 'new_msg', 'new_conversation']);
    expect((await takeSignals(b)).map((s) => s.key)).not.toContain('call_hang');
    // The clock moved 65 s after B joined, and 65 s is 1 min 5 s, hence 01:05. The line counts as
    // the caller's even though B hung up, so B sees it as incoming.
    expect(await lastLine(b, a)).toMatchObject({ type: 'call_video', flow: 'in', text: '通话时长 01:05' });
    caller.close();
    callee.close();
  });

  it('relays between parties whose sockets sit on two processes of one database', async () => {
    // Both servers get this same bus, and the second is made from the first to share its database.
    // Together they stand for two processes of one installation.
    const bus = new InProcessBus();
    const one = await makeTestServer({ now: clock.now, pushBus: bus });
    const two = await anotherProcess(one, { now: clock.now, pushBus: bus });
    try {
      const a = await createUser(one);
      const b = await createUser(one);
      await befriend(one.app.db, a.user.id, b.user.id, timeText(clock.now()));
      const caller = await relayOf(a, a.user.id, one);
      await caller.next('joined');
      // Rung through the second server while the caller's socket sits on the first, so the ring
      // has to take effect across both.
      expect((await call(two, '/tim_call', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'call_voice' } })).success).toBe(true);
      const callee = await relayOf(b, a.user.id, two);
      await caller.next('peer');
      caller.send({ type: 'signal', data: { sdp: { type: 'offer' } } });
      expect((await callee.next('signal')).data).toEqual({ sdp: { type: 'offer' } });
      // No hang-up is sent here: the caller's socket closing is enough to end the call, and the
      // callee hears of it on the other server.
      caller.close();
      await callee.next('end');
      callee.close();
    } finally {
      await two.close();
      await one.close();
      await bus.close();
    }
  });

  it('closes the relay socket of an account that logs out with 4001, which ends its call', async () => {
    const [a, b] = await friends();
    const caller = await relayOf(a, a.user.id);
    await caller.next('joined');
    expect((await ring(a, b)).success).toBe(true);
    const callee = await relayOf(b, a.user.id);
    await caller.next('peer');
    // Fetched before the logout, while the session still works. They are tried again below to show
    // that the logout made them useless.
    const { tim_acc, tim_sig } = await timCredentials(server, a.sid);

    await call(server, '/logout', { method: 'POST', sid: a.sid });
    expect(await caller.closed).toBe(RELAY_CLOSE.refused);
    await callee.next('end');
    callee.close();
    // A raw socket is used because `joinRelay` starts from a session id, and this join must
    // present the old credentials. The relay's address is the push address with its ending
    // swapped.
    const again = new WebSocket((await pushAddress(server)).replace(/\/push$/, '/call'));
    await new Promise((resolve, reject) => again.once('open', resolve).once('error', reject));
    // The room is the account's own, which a caller may enter without any call, so the refusal
    // comes from the credentials and not from the room.
    again.send(JSON.stringify({ type: 'join', user_id: tim_acc, user_sig: tim_sig, room_id: tim_acc }));
    expect(await new Promise((resolve) => again.once('close', resolve))).toBe(RELAY_CLOSE.refused);
  });

  it('hands out the configured STUN address and TURN credentials coturn can check', () => {
    const config = { calls: { iceUrls: ['stun:turn.example:3478', 'turn:turn.example:3478?transport=udp'], turnSecret: 's'.repeat(32), turnCredentialMs: 3_600_000, ringMs: 1 } };
    const [stun, turn] = iceServersFor(config, 7, new Date('2025-06-01T00:00:00Z'));
    expect(stun).toEqual({ urls: ['stun:turn.example:3478'] });
    // The user name is the expiry in Unix seconds, a colon and the user id. A lifetime of
    // 3,600,000 ms is one hour, so credentials made at 00:00 for user 7 carry 01:00 and ":7".
    expect(turn.username).toBe(`${Date.parse('2025-06-01T01:00:00Z') / 1000}:7`);
    // HMAC-SHA1 of the user name under the secret, base64, as coturn's use-auth-secret computes it.
    expect(turn.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // Without a secret no TURN credentials can be made, so the TURN address is dropped although it
    // is still configured, and the STUN entry stays as it was.
    expect(iceServersFor({ calls: { ...config.calls, turnSecret: undefined } }, 7, new Date())).toEqual([stun]);
  });
});

describe('ending', () => {
  it('"call_hang" from /call_hang reaches only the other party, once, with the line the outcome leaves', async () => {
    const cases: Array<{ by: 'caller' | 'callee'; line: string }> = [
      { by: 'callee', line: '已拒绝' },
      { by: 'caller', line: '已取消' },
    ];
    for (const { by, line } of cases) {
      const [a, b] = await friends();
      await ring(a, b);
      await takeSignals(b);
      const [hanger, other] = by === 'caller' ? [a, b] : [b, a];
      expect((await hang(hanger, other)).success).toBe(true);
      // The repeated hang-up finds the call already over. It must still succeed, and the exact
      // list below proves it sends no second "call_hang".
      expect((await hang(hanger, other)).success).toBe(true);
      const toOther = (await takeSignals(other)).filter((s) => s.key === 'call_hang');
      expect({ by, toOther }).toEqual({ by, toOther: [{ key: 'call_hang', value: hanger.user.id }] });
      expect((await takeSignals(hanger)).map((s) => s.key)).not.toContain('call_hang');
      // Read from the caller's side in both cases: the line is outgoing whoever hung up, and only
      // its text tells declined from cancelled.
      expect(await lastLine(a, b)).toMatchObject({ flow: 'out', text: line });
    }
  });

  it('ends an unanswered call after the ring time: both apps are told, the callee can no longer join', async () => {
    const [a, b] = await friends();
    const caller = await relayOf(a, a.user.id);
    await caller.next('joined');
    await ring(a, b, 'call_voice');
    await takeSignals(b);
    clock.advance(29_000);
    // The sweep is called by hand, so the outcome depends on the moved clock and not on a timer.
    // B's ring was taken above, so an empty list means that nothing ended at 29 s.
    await sweepCalls(server.app);
    expect(await takeSignals(b)).toEqual([]);

    clock.advance(2_000);
    await sweepCalls(server.app);
    await caller.next('end');
    // Neither party hung up, so both are told, and each entry names the other person: the value is
    // the conversation to close, not who ended the call.
    expect((await takeSignals(a)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: b.user.id });
    expect((await takeSignals(b)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: a.user.id });
    expect(await lastLine(b, a)).toMatchObject({ type: 'call_voice', text: '未接听' });
    expect(await (await relayOf(b, a.user.id)).closed).toBe(RELAY_CLOSE.refused);
    caller.close();
  });

  it('tells a caller whose friend is in another call that the line is busy, and rings nobody', async () => {
    const [a, b] = await friends();
    const [c] = await friends();
    // C must be B's friend, or the ring would fail with the friendship message before the busy
    // check is reached.
    await befriend(server.app.db, c.user.id, b.user.id, timeText(clock.now()));
    await ring(a, b);
    await takeSignals(b);
    expect(await ring(c, b)).toMatchObject({ success: false, message: '对方忙线中，请稍后再拨' });
    expect((await takeSignals(b)).map((s) => s.key)).not.toContain('call_video');
    // C's app receives a "call_hang" although its call never rang at B's end, so the refusal
    // reaches it as a signal as well as in the reply.
    expect((await takeSignals(c)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: b.user.id });
    await hang(a, b);
  });
});

/** A call rung and answered, with both relay sockets joined. */
async function answered(a: Person, b: Person, at: TestServer = server, callee: Person = b) {
  // The order matters: the callee can join only after the ring, and the caller's "peer" arrives
  // only once the callee is in. When this returns, both sockets can relay.
  const callerSocket = await relayOf(a, a.user.id, at);
  await callerSocket.next('joined');
  expect((await ring(a, b, 'call_video', at)).success).toBe(true);
  const calleeSocket = await relayOf(callee, a.user.id, at);
  await calleeSocket.next('joined');
  await callerSocket.next('peer');
  return { caller: callerSocket, callee: calleeSocket };
}

describe('what a call leaves unread', () => {
  const unreadOf = async (viewer: Person, peer: Person) => {
    const list = (await call(server, '/tim_conversation_list', { sid: viewer.sid })).data.item_list as Array<{ to_id: number; number: number }>;
    // Gives undefined when the viewer has no conversation with the peer, so expecting 0 also
    // checks that the conversation is there.
    return list.find((row) => row.to_id === peer.user.id)?.number;
  };
  // The account's total of unread messages. With new accounts there is a single conversation, so
  // this must equal that conversation's own count.
  const tim = async (viewer: Person) => (await call(server, '/get_notice_info', { sid: viewer.sid })).data.item_info.tim;

  it('counts for the callee only a call they neither declined nor answered', async () => {
    const outcomes: Array<{ name: string; end: (a: Person, b: Person) => Promise<unknown>; unread: number; line: string }> = [
      { name: 'declined by the callee', end: (a, b) => hang(b, a), unread: 0, line: '已拒绝' },
      { name: 'answered, hung up by the callee', end: async (a, b) => { const sockets = await answered(a, b); await hang(b, a); sockets.caller.close(); sockets.callee.close(); }, unread: 0, line: '通话时长' },
      { name: 'cancelled by the caller', end: (a, b) => hang(a, b), unread: 1, line: '已取消' },
      { name: 'missed', end: async () => { clock.advance(31_000); await sweepCalls(server.app); }, unread: 1, line: '未接听' },
    ];
    for (const { name, end, unread, line } of outcomes) {
      const [a, b] = await friends();
      // The answered case rings inside its helper. Ringing here too would put both people in a
      // live call, and the helper's own ring would be refused as busy.
      if (!name.startsWith('answered')) await ring(a, b);
      await end(a, b);
      // Matches part of the text because the line of an answered call goes on with its duration.
      // The name is compared along with it so a failure says which outcome broke.
      expect({ name, line: (await lastLine(b, a)).text }).toEqual({ name, line: expect.stringContaining(line) });
      expect({ name, unread: await unreadOf(b, a), tim: await tim(b) }).toEqual({ name, unread, tim: unread });
      expect({ name, notified: (await takeSignals(b)).some((s) => s.key === 'msg_push') }).toEqual({ name, notified: unread > 0 });
      // The caller's own line is never unread to them.
      expect(await unreadOf(a, b)).toBe(0);
    }
  });
});

const newestCallOf = (caller: Person, at: TestServer = server) =>
  at.app.db.selectFrom('calls').selectAll().where('caller_id', '=', caller.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();

/** The close code, or "open" when the socket is still open after a while. */
const closedWithin = (client: RelayClient, ms: number) => Promise.race([client.closed, new Promise<string>((resolve) => setTimeout(() => resolve('open'), ms))]);

describe('a flood of frames', () => {
  it('closes a party that sends too large, too many or too much for one call, ends the call and keeps none of it', async () => {
    // The fixed JSON around the text makes a frame slightly larger than `chars`: 17 × 1024 is
    // already over the 16 KiB limit, while 15 × 1024 stays under it.
    const signal = (chars: number) => ({ type: 'signal', data: { candidate: { candidate: 'x'.repeat(chars) } } });
    // Defaults: frames up to 16 KiB, 100 at once then 20 a second (a slow run lets a few more by), 512 KiB per party per call.
    const cases = [
      { flood: 'one frame over 16 KiB', frames: [signal(17 * 1024)], code: RELAY_CLOSE.tooBig, passed: 0 },
      { flood: '150 frames at once', frames: Array.from({ length: 150 }, () => signal(10)), code: RELAY_CLOSE.flood, passed: 120 },
      { flood: '60 frames of 15 KiB', frames: Array.from({ length: 60 }, () => signal(15 * 1024)), code: RELAY_CLOSE.flood, passed: 34 },
    ];
    // `passed` is an upper bound, since a call may end with frames still unrelayed. For the 150
    // frames it is the burst of 100 plus one second's 20. For the large ones, 34 × 15 KiB is 510
    // KiB, and a 35th would make 525 KiB, over 512.
    for (const { flood, frames, code, passed } of cases) {
      const [a, b] = await friends();
      const { caller, callee } = await answered(a, b);
      for (const frame of frames) caller.send(frame);
      expect({ flood, closed: await closedWithin(caller, 5000) }).toEqual({ flood, closed: code });
      // The callee's "end" shows that the call has been closed, so the database is read only after
      // this.
      await callee.next('end', 5000);
      expect(callee.frames.filter((f) => f.type === 'signal').length).toBeLessThanOrEqual(passed);
      const call = await newestCallOf(a);
      expect(call.state).toBe('ended');
      const kept = await server.app.db.selectFrom('call_signals').select('text').where('room_id', '=', a.user.id).execute();
      // Ending a call deletes the frames still waiting in it (markEnded), so what remains is one
      // "end" for each party, stored after that deletion. A flood frame in this list would mean it
      // outlived its call.
      expect({ flood, kept: kept.map((row) => JSON.parse(row.text).type) }).toEqual({ flood, kept: ['end', 'end'] });
      callee.close();
    }
  });

  it('cuts off a party that stops reading, which ends its call', async () => {
    // The rate and volume limits are raised far beyond what is sent, so that only the callee's
    // unread backlog can end the call. This server runs on real time.
    const roomy = await makeTestServer({ env: { CALL_SIGNAL_BURST: '100000', CALL_SIGNALS_PER_SECOND: '100000', CALL_SIGNAL_KIB_PER_CALL: '1000000' } });
    try {
      const a = await createUser(roomy);
      const b = await createUser(roomy);
      await befriend(roomy.app.db, a.user.id, b.user.id, timeText(new Date()));
      const { caller, callee } = await answered(a, b, roomy);
      // Past what the kernel's buffers on both ends of a loopback connection take.
      callee.socket.pause();
      const frame = JSON.stringify({ type: 'signal', data: { candidate: { candidate: 'x'.repeat(15 * 1024) } } });
      // 1600 frames of 15 KiB come to about 23 MiB, each below the size limit for a single frame.
      for (let i = 0; i < 1600; i++) caller.socket.send(frame);
      await caller.next('end', 10_000);
      expect((await newestCallOf(a, roomy)).state).toBe('ended');
      caller.close();
      // A paused socket does not read the reply to a closing handshake, so it is dropped without
      // one.
      callee.socket.terminate();
    } finally {
      await roomy.close();
    }
  }, 30_000);
});

describe('glare', () => {
  it('rings exactly one of two calls made at once to one person, or by two friends to each other', async () => {
    const shapes = {
      'two callers, one callee': async () => {
        const [a, b] = await friends();
        const [c] = await friends();
        await befriend(server.app.db, c.user.id, b.user.id, timeText(clock.now()));
        return { people: [a, b, c], calls: [[a, b], [c, b]] as const };
      },
      'calling each other': async () => {
        const [a, b] = await friends();
        return { people: [a, b], calls: [[a, b], [b, a]] as const };
      },
    };
    for (const [shape, make] of Object.entries(shapes)) {
      // Which call wins can differ from run to run, so each shape is repeated with new people to
      // give different interleavings a chance.
      for (let round = 0; round < 10; round++) {
        const { people, calls } = await make();
        // Both requests are sent before either is awaited, which is what makes them compete.
        const replies = await Promise.all(calls.map(([from, to]) => ring(from, to)));
        // Sorting makes the result independent of which call won: "rung" sorts before the Chinese
        // message.
        const messages = replies.map((reply) => (reply.success ? 'rung' : reply.message)).sort();
        let rings = 0;
        for (const who of people) rings += (await takeSignals(who)).filter((s) => s.key === 'call_video').length;
        // A live call holds one row per party, so its two rows share a call id and count as one.
        // If the loser had kept a claim on its free caller (C, when A reached B first), a second
        // id would show up here.
        const live = await server.app.db.selectFrom('call_parties').select('call_id').where('user_id', 'in', people.map((p) => p.user.id)).execute();
        expect({ shape, messages, rings, liveCalls: new Set(live.map((row) => row.call_id)).size }).toEqual({
          shape,
          messages: ['rung', '对方忙线中，请稍后再拨'],
          rings: 1,
          liveCalls: 1,
        });
        // Only one of the two rang, so the other hang-up may find nothing to end. Its reply is
        // left unchecked.
        for (const [from, to] of calls) await hang(from, to);
      }
    }
  }, 30_000);
});

describe('a party whose process died', () => {
  // With group commit the closing process still syncs its last writes (SQLite only).
  const groupCommit = testDatabase() === 'sqlite' ? ['off', 'on'] : ['off'];
  it.each(groupCommit)('is taken out of its connected call by the surviving process within the stale time (group commit %s)', async (setting) => {
    const bus = new InProcessBus();
    // No clock is passed, so the 2 s stale time runs in real time and the waits below are real
    // ones.
    const one = await makeTestServer({ pushBus: bus, env: { CALL_STALE_SECONDS: '2', SQLITE_GROUP_COMMIT: setting } });
    const two = await anotherProcess(one, { pushBus: bus });
    try {
      const a = await createUser(one);
      const b = await createUser(one);
      await befriend(one.app.db, a.user.id, b.user.id, timeText(new Date()));
      const caller = await relayOf(a, a.user.id, one);
      await caller.next('joined');
      expect((await ring(a, b, 'call_voice', one)).success).toBe(true);
      const callee = await relayOf(b, a.user.id, two);
      await caller.next('peer');
      // Held well past the stale time: both processes vouch for their parties.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // After 3 s against a limit of 2 s the call is still connected, so the later ending comes
      // from the lost process and not from the call's age.
      expect((await newestCallOf(a, one)).state).toBe('connected');

      // The callee's process goes away without a word to the database.
      await two.close();
      await callee.closed;
      // Allows 6 s: the stale time has to pass first, and the surviving process then has to notice
      // it.
      await caller.next('end', 6000);
      const call = await newestCallOf(a, one);
      expect(call).toMatchObject({ state: 'ended', end_reason: 'hang' });
      // Queried directly because `takeSignals` reads the shared server's database, not this one.
      const toCaller = await one.app.db.selectFrom('push_signals').select('text').where('user_id', '=', a.user.id).execute();
      expect(toCaller.flatMap((row) => signalsOf(row)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: b.user.id });
      // Free again: a new call rings.
      expect((await ring(b, a, 'call_voice', one)).success).toBe(true);
      caller.close();
    } finally {
      await one.close();
      await bus.close();
    }
  }, 30_000);
});
