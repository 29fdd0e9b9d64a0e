/*
 * Drives the push channel end to end: sockets log in to a test server, signals are raised by chat
 * requests or directly through the push service, and the frames, close codes and table rows that
 * result are checked. The first three groups share one server, upkeep has its own with small
 * limits, and the last two run a pair of servers on one database. One clock serves them all and is
 * only moved forward, so credentials and signals age across tests; each test therefore creates its
 * own accounts. Heartbeats and sockets run in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherProcess, call, connectPush, createUser, makeClock, makeTestServer, pushAddress, requestSmsCode, signalsOf, testDatabase, timCredentials, type TestServer } from '../testing/index.ts';
import { transaction } from '../db/database.ts';
import { InProcessBus } from './bus.ts';
import { CLOSE } from './hub.ts';
import { sweepSignals } from './upkeep.ts';
import { signAccount } from './signature.ts';

const clock = makeClock('2025-03-10T04:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  // The hub pings on a real interval, not on the test clock, so a short heartbeat lets the test of
  // a silent socket finish quickly.
  server = await makeTestServer({ now: clock.now, env: { PUSH_HEARTBEAT_SECONDS: '0.2' } });
});
afterAll(() => server.close());

/**
 * The default target is read at each call, not when the function is defined, so it finds the
 * server that beforeAll has assigned by then.
 */
const send = (sid: string, toId: number, text: string, target = server) =>
  call(target, '/tim_msg', { method: 'POST', sid, data: { to_id: toId, to_type: 'chat', type: 'txt', text } });

/** The texts of the "new_msg" batches a frame carried, by the message each announced. */
async function newestTexts(sid: string, fromId: number, count: number): Promise<string[]> {
  // Signals carry no message text under "new_msg", only the conversation, so the texts are fetched
  // the way the app does after such a signal: the first page, sized to the number of messages
  // expected.
  const reply = await call(server, '/tim_msg_list', { sid, data: { to_id: fromId, to_type: 'chat', per_page: count, page: 1 } });
  return reply.data.item_list.map((m) => m.text);
}

describe('signing in to the push channel', () => {
  it('answers ready to the signature /get_tim_info issued, and refuses forged, expired or borrowed ones with 4001', async () => {
    const { user, sid } = await createUser(server);
    const other = await createUser(server);
    const { tim_acc, tim_sig } = await timCredentials(server, sid);
    expect(tim_acc).toBe(String(user.id));
    // The signature is handed to the push channel in a login frame, so the session token must not
    // be readable in it.
    expect(tim_sig).not.toContain(sid);

    const good = await connectPush(server, { login: { user_id: tim_acc, user_sig: tim_sig } });
    await good.next('ready');
    good.close();

    const key = { secret: server.config.push.signingSecret, appId: server.config.push.appId };
    // A signature is an expiry and a MAC joined by a dot. Taking them apart lets a case below
    // raise the expiry by one and keep the MAC, which must fail because the MAC covers the expiry.
    const [expiry, mac] = tim_sig.split('.');
    // Each login keeps the frame well formed and spoils its content. The foreign app_id is turned
    // away before any signature check; the others name a valid account and a string signature, so
    // they get as far as signatureAdmits.
    const refused: Array<[string, { app_id?: string; user_id: string; user_sig: string }]> = [
      ['another account with this signature', { user_id: String(other.user.id), user_sig: tim_sig }],
      ['a later expiry with the same MAC', { user_id: tim_acc, user_sig: `${Number(expiry) + 1}.${mac}` }],
      ['a signature under another secret', { user_id: tim_acc, user_sig: signAccount({ ...key, secret: 'x'.repeat(40) }, tim_acc, 0, new Date(clock.now().getTime() + 60_000)) }],
      ['an expired signature', { user_id: tim_acc, user_sig: signAccount(key, tim_acc, 0, new Date(clock.now().getTime() - 1)) }],
      ['another application', { app_id: 'elsewhere', user_id: tim_acc, user_sig: tim_sig }],
      ['the session token', { user_id: tim_acc, user_sig: sid }],
    ];
    for (const [label, login] of refused) {
      const client = await connectPush(server, { login });
      // The label sits on both sides of the comparison so that a failure names the case that
      // broke.
      expect({ label, code: await client.closed }).toEqual({ label, code: CLOSE.refused });
      // Ready is sent only after admission, so a refused socket must close without having received
      // a single frame.
      expect(client.frames).toEqual([]);
    }
  });

  it('expires a signature after its lifetime', async () => {
    const { sid } = await createUser(server);
    const { tim_acc, tim_sig } = await timCredentials(server, sid);
    // One millisecond past the lifetime is enough. The step also ages whatever earlier tests
    // obtained, which is why credentials are fetched anew in each test.
    clock.advance(server.config.push.signatureTtlMs + 1);
    const late = await connectPush(server, { login: { user_id: tim_acc, user_sig: tim_sig } });
    expect(await late.closed).toBe(CLOSE.refused);
  });

  it('lets the app origins open the socket and turns away other web pages before the upgrade', async () => {
    const { sid } = await createUser(server);
    // The server's own host is taken from its push address, since a page served from there counts
    // as the app's own origin.
    const own = new URL(await pushAddress(server)).host;
    for (const origin of [`http://${own}`, 'capacitor://localhost']) {
      const client = await connectPush(server, { sid, origin });
      await client.next('ready');
      client.close();
    }
    // The refusal is an HTTP 403 in answer to the upgrade request, so connecting itself rejects
    // and there is no socket whose close code could be checked.
    await expect(connectPush(server, { sid, origin: 'https://evil.example' })).rejects.toThrow(/403/);
  });

  it('replaces an older socket of the same account with 4002', async () => {
    const { sid } = await createUser(server);
    const first = await connectPush(server, { sid });
    await first.next('ready');
    const second = await connectPush(server, { sid });
    await second.next('ready');
    // The hub replaces the older socket before it sends ready to the newer one, so the close is
    // already under way here. The client gives up on 4002, which keeps two devices from pushing
    // each other out in turn.
    expect(await first.closed).toBe(CLOSE.replaced);
    second.close();
  });
});

describe('delivery', () => {
  it('keeps signals for an offline account and delivers them once, in order, at its next login; acknowledged ones never return', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    // Sent one after another, each awaited, so the ids rise in the order of the texts and the
    // order checked below is fixed.
    for (const text of ['一', '二', '三']) expect((await send(a.sid, b.user.id, text)).success).toBe(true);

    const first = await connectPush(server, { sid: b.sid });
    await first.next('ready');
    const delivered = await first.next('msg');
    expect(delivered.items).toHaveLength(3);
    const ids = delivered.items!.map((item) => Number(item.id));
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    for (const item of delivered.items!) {
      // One message makes one signal row with three entries in this order. Later checks rely on it
      // when they read entry 0 for the conversation and entry 2 for the preview.
      expect(signalsOf(item).map((entry) => entry.key)).toEqual(['new_msg', 'new_conversation', 'msg_push']);
      // The conversation is named from the receiver's side: B is told to look at the chat with A,
      // so to_id is the sender.
      expect(signalsOf(item)[0].value).toEqual({ to_id: a.user.id, to_type: 'chat' });
    }
    expect(await newestTexts(b.sid, a.user.id, 3)).toEqual(['一', '二', '三']);
    // Not acknowledged yet: a new socket gets the same three again.
    first.close();
    await first.closed;
    // Each login takes a higher delivery number, and rows marked with a lower one count as unsent
    // for it. That is how the same three rows go out again without being copied or reset.
    const second = await connectPush(server, { sid: b.sid });
    expect((await second.next('msg')).items!.map((item) => item.id)).toEqual(delivered.items!.map((item) => item.id));
    // Frames of one socket arrive in order, so the server gets the ack before it sees the close.
    second.ack(delivered.items!.map((item) => item.id));
    second.close();
    await second.closed;

    // After the ack, the first frame a new socket gets holds only what is new.
    const third = await connectPush(server, { sid: b.sid });
    await third.next('ready');
    await send(a.sid, b.user.id, '四');
    const fresh = await third.next('msg');
    expect(fresh.items).toHaveLength(1);
    expect(signalsOf(fresh.items![0])[2].value).toMatchObject({ state: 'hide', txt: '四' });
    third.close();
  });

  it('pushes to an online account at once and exactly once; an ack clears only signals of its own account', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const offline = await createUser(server);
    // This signal is raised first so that its id lies below B's. If it got 7 and B's got 8, B's
    // ack of 1 to 8 names it too, and only the account passed along with the ids keeps it from
    // being deleted.
    await send(a.sid, offline.user.id, '给离线的人');
    const client = await connectPush(server, { sid: b.sid });
    await client.next('ready');
    await send(a.sid, b.user.id, '在吗');
    const frame = await client.next('msg');
    expect(frame.items).toHaveLength(1);
    // B acknowledges everything up to its own newest id, the offline account's signal included.
    client.ack(Array.from({ length: Number(frame.items![0].id) }, (_, i) => String(i + 1)));
    client.close();

    const later = await connectPush(server, { sid: offline.sid });
    // The offline account still receives its signal, so B's ack did not reach across accounts.
    expect(signalsOf((await later.next('msg')).items![0])[2].value).toMatchObject({ txt: '给离线的人' });
    later.close();
  });

  it('delivers at once a signal that committed after a newer one was sent, as a slower transaction on PostgreSQL does', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const db = server.app.db;
    const now = clock.now().toISOString();
    // An id taken, and not yet committed for B, while a newer signal for B goes out.
    const held = await db.insertInto('push_signals').values({ user_id: a.user.id, text: '{}', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The held row belongs to A at this point, so B logs in with no backlog and the next frame can
    // only be the newer message.
    const client = await connectPush(server, { sid: b.sid });
    await client.next('ready');
    await send(a.sid, b.user.id, '先到');
    const first = await client.next('msg');
    // Checks the premise: the id sent first is higher than the held one. A socket that remembered
    // only the highest id sent would skip the row that follows.
    expect(Number(first.items![0].id)).toBeGreaterThan(held.id);
    // Deleting the row and inserting it again under the same id, now for B, stands in for a
    // transaction that took its id early and committed late.
    await db.deleteFrom('push_signals').where('id', '=', held.id).execute();
    const late = JSON.stringify({ key: 'arr', value: [{ key: 'new_notice' }] });
    await db.insertInto('push_signals').values({ id: held.id, user_id: b.user.id, text: late, created_at: now }).execute();
    // A row written straight to the table wakes nobody, so the announcement has to be made by
    // hand.
    await server.app.push.announce([b.user.id]);
    // The frame holds the late row alone: the newer one already carries this socket's delivery
    // number and is not read again.
    expect((await client.next('msg')).items).toEqual([{ id: String(held.id), text: late }]);
    client.close();
  });

  it('closes a socket that stops answering pings, and keeps one that answers', async () => {
    const { sid } = await createUser(server);
    const other = await createUser(server);
    // Without automatic pongs this client says nothing after its login frame. One heartbeat clears
    // its alive flag and pings, and the next finds the flag still cleared and ends the socket.
    const silent = await connectPush(server, { sid, autoPong: false });
    await silent.next('ready');
    const healthy = await connectPush(server, { sid: other.sid });
    await healthy.next('ready');
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // after terminate(); a close() by the hub would show one of its own codes.
    expect(await silent.closed).toBe(1006);
    expect(healthy.socket.readyState).toBe(healthy.socket.OPEN);
    healthy.close();
  });
});

/** Raises one signal for the account, as a feature's transaction does, and wakes its socket. */
async function raiseOne(target: TestServer, account: number, key = 'new_notice', value: unknown = ''): Promise<void> {
  // The transaction has committed before the announcement goes out. A wake-up only says to look at
  // the table, so one sent earlier could find nothing and the signal would wait for the next.
  await transaction(target.app.db, (tx) => target.app.push.raise(tx, [{ account, entries: [{ key, value }] }]));
  await target.app.push.announce([account]);
}

/**
 * Reads the table itself, so it also returns rows that were sent but not acknowledged.
 */
const waitingRows = (target: TestServer, account: number) =>
  target.app.db.selectFrom('push_signals').select(['id', 'text']).where('user_id', '=', account).orderBy('id').execute();

describe('a socket that reads but never acknowledges', () => {
  it('reads each signal once per wake-up, however many it was sent before', async () => {
    const b = await createUser(server);
    const client = await connectPush(server, { sid: b.sid });
    await client.next('ready');
    // The counter covers every socket of the hub since it started, so only the difference from
    // here on belongs to this test.
    const before = server.app.pushHub.rowsRead;
    const wakes = 60;
    for (let n = 0; n < wakes; n++) {
      await raiseOne(server, b.user.id, 'new_notice', n);
      // Waiting for the frame before raising the next signal keeps wake-ups from folding into one
      // pass, so every round is one wake, one row and one frame.
      expect((await client.next('msg')).items).toHaveLength(1);
    }
    // Re-reading the unacknowledged backlog at every wake would read 1 + 2 + … + 60 = 1830 rows.
    expect(server.app.pushHub.rowsRead - before).toBe(wakes);
    // Still unacknowledged: a new socket gets all of them again, and an ack from the old one clears nothing of the new one's.
    const ids = client.frames.flatMap((frame) => frame.items ?? []).map((item) => item.id);
    client.close();
    await client.closed;
    const again = await connectPush(server, { sid: b.sid });
    // Sixty rows fit into one frame, as a frame takes up to 100, so the whole backlog can be
    // compared at once.
    expect((await again.next('msg')).items!.map((item) => item.id)).toEqual(ids);
    again.ack(ids);
    await raiseOne(server, b.user.id);
    await again.next('msg');
    // An ack gets no reply, so the table is polled until the deletion shows. Of 61 rows the 60
    // acknowledged ones go and the one raised afterwards stays.
    await expect.poll(async () => (await waitingRows(server, b.user.id)).length).toBe(1);
    again.close();
  });
});

describe('upkeep of the waiting signals', () => {
  // The text of the row that stands for a folded backlog. Rows are compared with it as strings, so
  // the order of its keys matters.
  const refresh = JSON.stringify({ key: 'arr', value: [{ key: 'refresh', value: '' }] });
  let small: TestServer;
  beforeAll(async () => {
    // A server of its own, so that the low cap and the seven-day lifetime do not touch the signals
    // of the other groups.
    small = await makeTestServer({ now: clock.now, env: { PUSH_BACKLOG_MAX: '5', PUSH_SIGNAL_TTL_DAYS: '7' } });
  });
  afterAll(() => small.close());

  it('folds the oldest of a backlog past its cap into one refresh, for an offline account and an online one that never acks', async () => {
    const offline = await createUser(small);
    const online = await createUser(small);
    const client = await connectPush(small, { sid: online.sid });
    await client.next('ready');
    for (let n = 1; n <= 8; n++) for (const who of [offline, online]) await raiseOne(small, who.user.id, 'new_notice', n);
    // An announcement does not wait for the socket to be served: the hub starts its flush and
    // moves on. The pause gives the online account's deliveries time to finish before the sweep
    // changes the rows.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The sweep answers the accounts it folded; the check does not depend on their order.
    expect(await sweepSignals(small.app)).toEqual(expect.arrayContaining([offline.user.id, online.user.id]));
    for (const who of [offline, online]) {
      // With 8 rows and a cap of 5, signals 1 to 4 go and 5 to 8 stay. The refresh is a new row
      // with a higher id, so it sorts last and brings the count to exactly 5.
      const rows = await waitingRows(small, who.user.id);
      // The four newest stay as they were, in order; the refresh stands for everything before them.
      expect(rows.map((row) => (row.text === refresh ? 'refresh' : signalsOf(row)[0].value))).toEqual([5, 6, 7, 8, 'refresh']);
    }
    // The online socket is woken with the refresh; a second sweep, on any process, changes nothing.
    let frame = await client.next('msg');
    // The eight notices sent before the sweep are still queued in the client, so frames are
    // skipped until the refresh turns up.
    while (frame.items![0].text !== refresh) frame = await client.next('msg');
    expect(frame.items).toHaveLength(1);
    // Five rows are not over the cap, so there is nothing left to fold and no account is reported.
    expect(await sweepSignals(small.app)).toEqual([]);

    // More arrive: still one refresh, now at the end (the earlier one counted among the newest).
    for (let n = 9; n <= 11; n++) await raiseOne(small, offline.user.id, 'new_notice', n);
    // The rows are now 5, 6, 7, 8, refresh, 9, 10, 11: eight again. The newest four are the old
    // refresh and 9 to 11; the old refresh is merged into the new one, which leaves four rows
    // instead of five.
    await sweepSignals(small.app);
    const rows = await waitingRows(small, offline.user.id);
    expect(rows.map((row) => (row.text === refresh ? 'refresh' : signalsOf(row)[0].value))).toEqual([9, 10, 11, 'refresh']);
    client.close();
  });

  it('drops signals older than their lifetime, acknowledged or not', async () => {
    const who = await createUser(small);
    await raiseOne(small, who.user.id);
    // At the sweep the first signal is seven days and one second old and the second only two
    // seconds, so the two lie on either side of the lifetime.
    clock.advance(7 * 24 * 60 * 60 * 1000 - 1000);
    await raiseOne(small, who.user.id, 'new_notice', 'recent');
    clock.advance(2000);
    await sweepSignals(small.app);
    expect((await waitingRows(small, who.user.id)).map((row) => signalsOf(row)[0].value)).toEqual(['recent']);
  });
});

describe('several processes on one database', () => {
  it('delivers to a socket on one process, at once and once, a signal raised by a request another process served', async () => {
    // On PostgreSQL each process has its own LISTEN/NOTIFY bus, as in production; SQLite is one process, played by a shared bus.
    const bus = testDatabase() === 'postgres' ? undefined : new InProcessBus();
    const one = await makeTestServer({ now: clock.now, pushBus: bus });
    // The second server works on the first one's database, so accounts and sessions created
    // through one are valid on the other.
    const two = await anotherProcess(one, { now: clock.now, pushBus: bus });
    try {
      const a = await createUser(one);
      const b = await createUser(one);
      const client = await connectPush(one, { sid: b.sid });
      await client.next('ready');
      // The second server handles this request while B's socket is on the first, so the wake-up
      // has to travel over the bus.
      expect((await send(a.sid, b.user.id, '从二号进程', two)).success).toBe(true);
      const first = await client.next('msg');
      expect(first.items).toHaveLength(1);
      client.ack(first.items!.map((item) => item.id));
      // Once: the next frame holds only the next message.
      await send(a.sid, b.user.id, '再来一条', two);
      const second = await client.next('msg');
      expect(second.items).toHaveLength(1);
      expect(second.items![0].id).not.toBe(first.items![0].id);
      // Size counts logged-in sockets of one process. The second server raised the signal without
      // ever holding a socket for B.
      expect([one.app.pushHub.size, two.app.pushHub.size]).toEqual([1, 0]);

      // A newer login on the other process replaces this socket there too.
      const elsewhere = await connectPush(two, { sid: b.sid });
      await elsewhere.next('ready');
      // The login event carries the id of the new connection. The first server finds another id
      // under this account and closes that socket, while the second recognises its own and leaves
      // it open.
      expect(await client.closed).toBe(CLOSE.replaced);
      elsewhere.close();
    } finally {
      // Runs after a failed check too. Both servers stop before the bus they share; on PostgreSQL
      // there is no shared bus to close.
      await two.close();
      await one.close();
      await bus?.close();
    }
  });
});

describe('revoking signatures', () => {
  type Person = Awaited<ReturnType<typeof createUser>>;
  const signIn = async (at: TestServer, phone: string) => {
    clock.advance(61_000);
    const sms_code = await requestSmsCode(at, phone);
    return (await call(at, '/login_sms', { method: 'POST', data: { phone, sms_code, share_code: '' } })).data.sid as string;
  };
  /** Each way of leaving, served by `at`; answers a sid of the next sign-in. */
  const leaving: Array<[string, (who: Person, at: TestServer) => Promise<string>]> = [
    [
      'logout',
      async (who, at) => {
        expect((await call(at, '/logout', { method: 'POST', sid: who.sid })).success).toBe(true);
        // Logging out leaves no session behind, so a new sign-in supplies the sid, whereas the
        // password reset below gets one in its own reply.
        return signIn(at, who.user.phone!);
      },
    ],
    [
      'password reset',
      async (who, at) => {
        clock.advance(61_000);
        const sms_code = await requestSmsCode(at, who.user.phone!, 'pw');
        const reply = await call(at, '/reset_pw_phone', { method: 'POST', data: { phone: who.user.phone!, password: 'Secret_pw_77', sms_code } });
        expect(reply.success).toBe(true);
        return reply.data.sid as string;
      },
    ],
  ];

  it.each(leaving)('%s closes the open socket on every process with 4001 and ends the signatures issued before; a new one works', async (_, leave) => {
    const bus = testDatabase() === 'postgres' ? undefined : new InProcessBus();
    const one = await makeTestServer({ now: clock.now, pushBus: bus });
    const two = await anotherProcess(one, { now: clock.now, pushBus: bus });
    try {
      const who = await createUser(one);
      // A second account, logged in on the same process, shows that a revocation closes only the
      // sockets of the account that left.
      const bystander = await createUser(one);
      // Kept from before the account leaves and presented again afterwards, to show that the
      // signature itself has ended and not just the socket it opened.
      const before = await timCredentials(one, who.sid);
      const open = await connectPush(one, { login: { user_id: before.tim_acc, user_sig: before.tim_sig } });
      await open.next('ready');
      const other = await connectPush(one, { sid: bystander.sid });
      await other.next('ready');

      // The other process serves the request, so the open socket on the first closes only if the
      // revocation reaches it over the bus.
      const sid = await leave(who, two);
      // Refused rather than replaced or reconnect: the client gives up on this code and does not
      // come back with the old signature.
      expect(await open.closed).toBe(CLOSE.refused);
      const stale = await connectPush(two, { login: { user_id: before.tim_acc, user_sig: before.tim_sig } });
      expect(await stale.closed).toBe(CLOSE.refused);
      expect(stale.frames).toEqual([]);

      // The sid of the new sign-in leads to a signature of the account's current generation, so
      // the revocation does not lock the account out.
      const fresh = await connectPush(one, { sid });
      await fresh.next('ready');
      expect(other.socket.readyState).toBe(other.socket.OPEN);
      fresh.close();
      other.close();
    } finally {
      await two.close();
      await one.close();
      await bus?.close();
    }
  });
});
