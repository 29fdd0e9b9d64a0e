/*
 * Drives calls end to end: HTTP requests ring and hang up, real WebSockets join the relay, and
 * assertions read the queued signals, the relay frames and the newest conversation line. One
 * server and one hand-moved clock serve the tests, except that the two-process test starts its own
 * servers and the ICE test needs none. Fresh accounts keep a live call in one test from disturbing
 * the next. Order matters: the caller may wait in its own room before ringing, but the callee is
 * admitted only once the call is live.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { InProcessBus } from '../../push/index.ts';
import { anotherProcess, call, createUser, makeClock, makeTestServer, pushAddress, signalsOf, timCredentials, type TestServer } from '../../testing/index.ts';
import { befriend } from '../contacts/contacts.repository.ts';
import { iceServersFor, sweepCalls } from './index.ts';
import { RELAY_CLOSE } from './relay.ts';

const clock = makeClock('2025-06-01T08:00:00.000Z');
let server: TestServer;

beforeAll(async () => {
  // The 30-second ring time is what the 29 s and 2 s clock steps in the unanswered-call test are
  // measured against.
  server = await makeTestServer({ now: clock.now, env: { CALL_RING_SECONDS: '30' } });
});
afterAll(() => server.close());

type Person = Awaited<ReturnType<typeof createUser>>;

/**
 * The friendship is needed because /tim_call turns down a stranger before anything rings.
 */
async function friends(): Promise<[Person, Person]> {
  const a = await createUser(server);
  const b = await createUser(server);
  await befriend(server.app.db, a.user.id, b.user.id, timeText(clock.now()));
  return [a, b];
}

interface RelayClient {
  frames: Array<{ type: string; data?: unknown; ice_servers?: unknown }>;
  next(type: string): Promise<{ type: string; data?: unknown }>;
  send(frame: unknown): void;
  closed: Promise<number>;
  close(): void;
}

/** A call screen's relay socket, joined to room as who (with who's own IM signature). */
async function joinRelay(who: Person, room: number, at: TestServer = server): Promise<RelayClient> {
  // The signature comes from the server named by `at`, so the two-process test can join through
  // either one.
  const { tim_acc, tim_sig } = await timCredentials(at, who.sid);
  const socket = new WebSocket((await pushAddress(at)).replace(/\/push$/, '/call'));
  const frames: RelayClient['frames'] = [];
  const waiters: Array<() => void> = [];
  // The listener is attached before the socket opens, so no early frame is missed. splice(0)
  // empties the waiter list as it wakes them, so each waiter is called once.
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // joinRelay returns once the join frame is sent, not once it is accepted: a test must await
  // next('joined') or `closed` to learn the outcome.
  socket.send(JSON.stringify({ type: 'join', user_id: tim_acc, user_sig: tim_sig, room_id: String(room) }));
  // Each frame is handed out once by identity, so two waits for the same type yield two successive
  // frames, while frames of other types stay available.
  const taken = new Set<object>();
  return {
    frames,
    async next(type) {
      // The deadline runs on real time, since the test clock moves only when a test advances it.
      const deadline = Date.now() + 2000;
      for (;;) {
        const frame = frames.find((f) => f.type === type && !taken.has(f));
        if (frame) {
          taken.add(frame);
          return frame;
        }
        if (Date.now() > deadline) throw new Error(`no "${type}" frame`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer forces a recheck every 100 ms, so the deadline is noticed even if no frame
          // arrives. Whichever of timer and frame comes second resolves a settled promise, which
          // does nothing.
          setTimeout(resolve, 100);
        });
      }
    },
    send: (frame) => socket.send(JSON.stringify(frame)),
    closed,
    close: () => socket.close(),
  };
}

/** The signal entries waiting for a user (in order) and forgets them. */
async function takeSignals(who: Person) {
  // Since the rows are deleted after reading, a later call shows only what was queued in between;
  // tests use this to discard the ringing signals first.
  const rows = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', who.user.id).orderBy('id').execute();
  await server.app.db.deleteFrom('push_signals').where('user_id', '=', who.user.id).execute();
  return rows.flatMap((row) => signalsOf(row));
}

const ring = (from: Person, to: Person, type: 'call_voice' | 'call_video' = 'call_video') =>
  call(server, '/tim_call', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat', type } });
const hang = (from: Person, to: Person) => call(server, '/call_hang', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat' } });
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
    // Ending the call matters beyond this test: sweepCalls works on every ringing call in the
    // shared database.
    await hang(a, b);
  });
});

describe('the relay', () => {
  it('joins the two parties of a rung call and nobody else; a third account neither joins nor receives', async () => {
    const [a, b] = await friends();
    const c = await createUser(server);
    await befriend(server.app.db, a.user.id, c.user.id, timeText(clock.now()));

    // A room carries its caller's id, so A is admitted to its own room before any call exists.
    const caller = await joinRelay(a, a.user.id);
    expect(await caller.next('joined')).toMatchObject({ ice_servers: [] });
    // Before the server rang B, B may not enter A's room either.
    expect(await (await joinRelay(b, a.user.id)).closed).toBe(RELAY_CLOSE.refused);

    expect((await ring(a, b)).success).toBe(true);
    // C is a friend of A, so the refusal rests on C not being the callee of the live call.
    const intruder = await joinRelay(c, a.user.id);
    expect(await intruder.closed).toBe(RELAY_CLOSE.refused);
    const callee = await joinRelay(b, a.user.id);
    await callee.next('joined');
    // B's join marks the call connected and queues this frame for A, which is why it arrives only
    // after B is in.
    await caller.next('peer');

    caller.send({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    expect(await callee.next('signal')).toEqual({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    callee.send({ type: 'signal', data: { candidate: { candidate: 'host' } } });
    expect((await caller.next('signal')).data).toEqual({ candidate: { candidate: 'host' } });
    expect(intruder.frames).toEqual([]);

    // A hang-up in either call screen ends the call for both and tells the other app.
    clock.advance(65_000);
    callee.send({ type: 'hang' });
    await caller.next('end');
    await callee.next('end');
    // A gets the new_msg and new_conversation entries too, because the call line is written in A's
    // name and A's own open chat must show it.
    expect((await takeSignals(a)).map((s) => s.key)).toEqual(['call_hang', 'new_msg', 'new_conversation']);
    expect((await takeSignals(b)).map((s) => s.key)).not.toContain('call_hang');
    // The clock moved 65 s between connecting and hanging up: 65 / 60 gives 1 minute, the
    // remainder 5 seconds, hence 01:05 with no hours part.
    expect(await lastLine(b, a)).toMatchObject({ type: 'call_video', flow: 'in', text: '通话时长 01:05' });
    caller.close();
    callee.close();
  });

  it('relays between parties whose sockets sit on two processes of one database', async () => {
    // Both servers must share this bus: signals are stored in the common database, but the bus
    // event is what makes the other process look for them.
    const bus = new InProcessBus();
    const one = await makeTestServer({ now: clock.now, pushBus: bus });
    const two = await anotherProcess(one, { now: clock.now, pushBus: bus });
    try {
      const a = await createUser(one);
      const b = await createUser(one);
      await befriend(one.app.db, a.user.id, b.user.id, timeText(clock.now()));
      const caller = await joinRelay(a, a.user.id, one);
      await caller.next('joined');
      // The call is rung through the process that does not hold the caller's socket.
      expect((await call(two, '/tim_call', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'call_voice' } })).success).toBe(true);
      const callee = await joinRelay(b, a.user.id, two);
      await caller.next('peer');
      caller.send({ type: 'signal', data: { sdp: { type: 'offer' } } });
      expect((await callee.next('signal')).data).toEqual({ sdp: { type: 'offer' } });
      // Closing the socket without a "hang" frame also counts as leaving, so the callee on the
      // other process is told the call is over.
      caller.close();
      await callee.next('end');
      callee.close();
    } finally {
      await two.close();
      await one.close();
      // The bus closes last because each relay still unsubscribes from it while its server shuts
      // down.
      await bus.close();
    }
  });

  it('closes the relay socket of an account that logs out with 4001, which ends its call', async () => {
    const [a, b] = await friends();
    const caller = await joinRelay(a, a.user.id);
    await caller.next('joined');
    expect((await ring(a, b)).success).toBe(true);
    const callee = await joinRelay(b, a.user.id);
    await caller.next('peer');
    // Fetched while the session still exists, so that the same signature can be tried again after
    // the logout.
    const { tim_acc, tim_sig } = await timCredentials(server, a.sid);

    await call(server, '/logout', { method: 'POST', sid: a.sid });
    expect(await caller.closed).toBe(RELAY_CLOSE.refused);
    await callee.next('end');
    callee.close();
    // Built by hand because joinRelay would request new credentials with the session that was just
    // logged out.
    const again = new WebSocket((await pushAddress(server)).replace(/\/push$/, '/call'));
    await new Promise((resolve, reject) => again.once('open', resolve).once('error', reject));
    again.send(JSON.stringify({ type: 'join', user_id: tim_acc, user_sig: tim_sig, room_id: tim_acc }));
    expect(await new Promise((resolve) => again.once('close', resolve))).toBe(RELAY_CLOSE.refused);
  });

  it('hands out the configured STUN address and TURN credentials coturn can check', () => {
    const config = { calls: { iceUrls: ['stun:turn.example:3478', 'turn:turn.example:3478?transport=udp'], turnSecret: 's'.repeat(32), turnCredentialMs: 3_600_000, ringMs: 1 } };
    const [stun, turn] = iceServersFor(config, 7, new Date('2025-06-01T00:00:00Z'));
    expect(stun).toEqual({ urls: ['stun:turn.example:3478'] });
    // The expiry is one hour (3,600,000 ms) after midnight, in whole seconds, which makes the name
    // 1748739600:7.
    expect(turn.username).toBe(`${Date.parse('2025-06-01T01:00:00Z') / 1000}:7`);
    // HMAC-SHA1 of the user name under the secret, base64, as coturn's use-auth-secret computes it.
    expect(turn.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // Without a secret no credential can be made, so the TURN address is left out and the STUN
    // entry remains.
    expect(iceServersFor({ calls: { ...config.calls, turnSecret: undefined } }, 7, new Date())).toEqual([stun]);
  });
});

describe('ending', () => {
  it('"call_hang" from /call_hang reaches only the other party, once, with the line the outcome leaves', async () => {
    // Neither call was answered, so the outcome depends on who hangs up: the callee declines, the
    // caller cancels.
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
      // The second hang-up finds no live call, yet still answers success and must not queue
      // another call_hang.
      expect((await hang(hanger, other)).success).toBe(true);
      const toOther = (await takeSignals(other)).filter((s) => s.key === 'call_hang');
      // `by` sits on both sides only so that a failure shows which case broke.
      expect({ by, toOther }).toEqual({ by, toOther: [{ key: 'call_hang', value: hanger.user.id }] });
      expect((await takeSignals(hanger)).map((s) => s.key)).not.toContain('call_hang');
      // The line is outgoing for A in both cases, since it is written as the caller's message even
      // when the callee declined.
      expect(await lastLine(a, b)).toMatchObject({ flow: 'out', text: line });
    }
  });

  it('ends an unanswered call after the ring time: both apps are told, the callee can no longer join', async () => {
    const [a, b] = await friends();
    const caller = await joinRelay(a, a.user.id);
    await caller.next('joined');
    await ring(a, b, 'call_voice');
    await takeSignals(b);
    // At 29 s the call is younger than the 30 s limit, so this sweep must leave it ringing.
    clock.advance(29_000);
    await sweepCalls(server.app);
    expect(await takeSignals(b)).toEqual([]);

    // Now 31 s have passed, and the call was created before the cutoff of now minus 30 s.
    clock.advance(2_000);
    await sweepCalls(server.app);
    await caller.next('end');
    // Nobody hung up here, so both sides get call_hang, each carrying the other party's id.
    expect((await takeSignals(a)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: b.user.id });
    expect((await takeSignals(b)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: a.user.id });
    expect(await lastLine(b, a)).toMatchObject({ type: 'call_voice', text: '未接听' });
    expect(await (await joinRelay(b, a.user.id)).closed).toBe(RELAY_CLOSE.refused);
    caller.close();
  });

  it('tells a caller whose friend is in another call that the line is busy, and rings nobody', async () => {
    const [a, b] = await friends();
    const [c] = await friends();
    // Without this friendship C would be turned down as a stranger and the busy check would not be
    // reached.
    await befriend(server.app.db, c.user.id, b.user.id, timeText(clock.now()));
    await ring(a, b);
    await takeSignals(b);
    expect(await ring(c, b)).toMatchObject({ success: false, message: '对方忙线中，请稍后再拨' });
    // A's ringing signal was already taken, so a call_video found here could only come from C's
    // attempt.
    expect((await takeSignals(b)).map((s) => s.key)).not.toContain('call_video');
    expect((await takeSignals(c)).find((s) => s.key === 'call_hang')).toEqual({ key: 'call_hang', value: b.user.id });
    await hang(a, b);
  });
});
