// The road of one chat message under load, beside a bare WebSocket echo in the same run:
// push clients on loopback, messages between random pairs through /tim_msg, each timed from
// the send to the peer's /tim_msg_list reply after its signal. Subjects: SQLite behind one
// server process, PostgreSQL behind one and behind two (clients split across both, so most
// signals cross processes through LISTEN/NOTIFY). On the first subject also idle memory per
// push connection, and history paging deep in a long conversation beside OFFSET paging.
//   npm run chat -w bench [-- --subjects sqlite:1,sqlite-full:1,postgres:1,postgres:2 --clients 1000 --rate 200 --seconds 15 --idle 10000 --history 100000]
import { createHash, randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { migrateToLatest, openDatabase, signAccount } from '@orvane/server';
import { createDatabase, dropDatabase, startEmbeddedPostgres, startServerProcess, type RunningPostgres, type ServerProcess } from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: {
    subjects: { type: 'string', default: 'sqlite:1,sqlite-full:1,postgres:1,postgres:2' },
    clients: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '15' },
    idle: { type: 'string', default: '10000' },
    history: { type: 'string', default: '100000' },
  },
});
// sqlite: group commit (the server's default); sqlite-full: SQLITE_GROUP_COMMIT=off, every commit synced by itself.
const SUBJECTS = opts.subjects.split(',').map((text) => {
  const [kind, processes] = text.split(':');
  // The negated comparison also catches a missing or non-numeric count: "sqlite" alone leaves
  // processes undefined, Number gives NaN, and NaN >= 1 is false, so it throws. Only postgres may
  // have more than one process.
  if ((kind !== 'sqlite' && kind !== 'sqlite-full' && kind !== 'postgres') || !(Number(processes) >= 1) || (kind !== 'postgres' && Number(processes) !== 1)) {
    throw new Error(`--subjects takes sqlite:1, sqlite-full:1, postgres:N (got ${text})`);
  }
  const db = kind === 'postgres' ? 'postgres' : 'sqlite';
  const label = kind === 'sqlite' ? 'sqlite, group commit' : kind === 'sqlite-full' ? 'sqlite, each commit synced' : 'postgres';
  // The label is more than display text: the report finds the group commit subject by the start of
  // its string.
  return { db, label, groupCommit: kind === 'sqlite' ? 'on' : 'off', processes: Number(processes) } as const;
});
const CLIENTS = Number(opts.clients);
const RATE = Number(opts.rate);
const SECONDS = Number(opts.seconds);
const IDLE = Number(opts.idle);
const HISTORY = Number(opts.history);
const PER_PAGE = 11;
/**
 * Drawn anew for each run and used on both sides: the server processes get it in their environment
 * and pushClient signs its logins with it.
 */
const SECRET = randomBytes(32).toString('hex');
const APP_ID = 'orvane';

/**
 * Nearest rank on a sorted copy, so the caller's samples keep their order. With 3000 samples, p99
 * is rank 2970, index 2969; the p50 of four samples is the second one, not a mean of the middle
 * two.
 */
const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
/**
 * A whole number from 1 to n, both included, which matches user ids; callers that index an array
 * subtract 1.
 */
const random = (n: number) => 1 + Math.floor(Math.random() * n);

// ---- data ---------------------------------------------------------------------------------

const USERS = Math.max(CLIENTS, IDLE) + 2;
/**
 * The last two users, above every id the load or the idle clients use, so no measured message
 * lands in the long conversation. With the defaults USERS is 10002 and the pair is 10001 and
 * 10002.
 */
const historyPair = [USERS - 1, USERS] as const;

/** Migrates a fresh database and fills it through Kysely (the same on both): users, sessions, one long conversation. */
async function seed(settings: { dataDir: string; databaseUrl?: string }): Promise<Map<number, string>> {
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const sessions = new Map<number, string>();
  // Inserted 1000 rows at a time to stay below the databases' limits on bound parameters per
  // statement. No id is given: the rest of the run relies on a fresh database numbering users from
  // 1 in this order. For 10002 users the last batch starts at 10001 and holds 2.
  for (let first = 1; first <= USERS; first += 1000) {
    const ids = Array.from({ length: Math.min(1000, USERS - first + 1) }, (_, i) => first + i);
    await db.insertInto('users').values(ids.map((id) => ({ phone: `1${String(id).padStart(10, '0')}`, name: `用户${id}`, code: `C${id}`, share_code: `S${id}`, created_at: now }))).execute();
  }
  // Only users who make HTTP requests need a session. The idle clients log in to push with a
  // signature alone.
  const chatting = [...Array.from({ length: CLIENTS }, (_, i) => i + 1), ...historyPair];
  for (let i = 0; i < chatting.length; i += 1000) {
    // The map keeps the token itself, to be sent as the sid header, while the table gets only its
    // SHA-256 hash.
    const rows = chatting.slice(i, i + 1000).map((id) => {
      const token = randomBytes(32).toString('base64url');
      sessions.set(id, token);
      return { token_hash: createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, expires_at: later, last_seen_at: now };
    });
    await db.insertInto('sessions').values(rows).execute();
  }
  // One long conversation, numbered as the server numbers threads.
  const thread = await db
    .insertInto('threads')
    .values({ key: `chat:${historyPair[0]}:${historyPair[1]}`, last_seq: HISTORY, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let seq = 1; seq <= HISTORY; seq += 1000) {
    // Sequence numbers run from 1 to HISTORY without gaps, ending at the thread's last_seq. The
    // senders alternate: seq 1 comes from historyPair[1], seq 2 from historyPair[0].
    const rows = Array.from({ length: Math.min(1000, HISTORY - seq + 1) }, (_, i) => ({
      thread_id: thread.id,
      seq: seq + i,
      sender_id: historyPair[(seq + i) % 2],
      type: 'txt',
      text: `第${seq + i}条消息`,
      annex: null,
      created_at: now,
    }));
    await db.insertInto('messages').values(rows).execute();
  }
  // The newest message's id is read back instead of being assumed equal to HISTORY. Number covers
  // a driver that returns a 64-bit maximum as a string.
  const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  // Each of the two users has a conversation row of their own, naming the other as to_id; both
  // point at the one thread.
  for (const [user, peer] of [historyPair, [historyPair[1], historyPair[0]]]) {
    await db.insertInto('conversations').values({ user_id: user, to_type: 'chat', to_id: peer, thread_id: thread.id, last_message_id: Number(last.id), unread: 0, updated_at: now }).execute();
  }
  // After a bulk load PostgreSQL's planner may have no statistics yet, and could choose plans that
  // a settled database would not.
  if (settings.databaseUrl !== undefined) await sql`analyze`.execute(db);
  await db.destroy();
  return sessions;
}

// ---- clients --------------------------------------------------------------------------------

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is not offered, so it costs neither side time or memory per connection.
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens count sockets, a few hundred at a time. */
async function openMany<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  // A batch must be open before the next one starts, and results keep the order of i: 450 sockets
  // go as 200, 200 and 50. One failed connection rejects the whole call.
  for (let i = 0; i < count; i += 200) out.push(...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => make(i + k)))));
  return out;
}

/** One signal entry; "new_msg" carries the conversation as the receiver names it. */
type SignalEntry = { key: string; value: { to_id?: number } };

/** A push client logged in as user id at base; resolves once the server answered ready. */
async function pushClient(base: string, id: number, onSignals?: (id: number, entries: SignalEntry[]) => void): Promise<WebSocket> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = await open(`${base.replace(/^http/, 'ws')}/napi/push`);
  const account = String(id);
  const sig = signAccount({ secret: SECRET, appId: APP_ID }, account, 0, new Date(Date.now() + 3_600_000));
  await new Promise<void>((resolve, reject) => {
    // This listener stays on after the login has resolved: it also receives every later signal for
    // as long as the socket lives.
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; items?: Array<{ id: string; text: string }> };
      if (frame.type === 'ready') resolve();
      if (frame.type === 'msg' && frame.items) {
        // Acknowledged before the entries are handled, so the fetches they set off do not delay
        // the ack.
        socket.send(JSON.stringify({ type: 'ack', ids: frame.items.map((item) => item.id) }));
        // An item's text is itself JSON, hence the second parse; its value is the list of signal
        // entries.
        for (const item of frame.items) onSignals?.(id, JSON.parse(item.text).value);
      }
    });
    // Matters only before ready. Once the promise has resolved, the reject does nothing, so
    // closing the sockets at the end of a run raises no error.
    socket.once('close', (code) => reject(new Error(`push login of ${id} closed with ${code}`)));
    // Sent last, when the listeners for the answer and for a refusal are in place.
    socket.send(JSON.stringify({ type: 'login', app_id: APP_ID, user_id: account, user_sig: sig }));
  });
  return socket;
}

/** Calls rate times a second for the given seconds (each call not awaited); resolves when all settled. */
async function atRate(rate: number, seconds: number, fire: (n: number) => Promise<void>): Promise<void> {
  const total = rate * seconds;
  const started = performance.now();
  const running: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    // Due times are counted from the start, not from the previous call, so timer delays do not add
    // up: at 200 a second, call 400 is due at 2000 ms. A loop that has fallen behind fires at once
    // until it catches up, and slow replies never lower the rate.
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    running.push(fire(n));
  }
  await Promise.all(running);
}

/**
 * Reads Linux's /proc, so it works only there. The kernel reports kB: 204800 becomes 200 MiB.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

// ---- baseline: bare echo ------------------------------------------------------------------------

async function echoRoundTrips(): Promise<number[]> {
  // The child runs TypeScript, hence the tsx import. Its stdout is piped because the system picks
  // the port and the child prints it there.
  const echo: ChildProcess = fork(fileURLToPath(new URL('./echo.ts', import.meta.url)), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      echo.stdout?.on('data', (chunk: Buffer) => {
        const found = /echo on (\d+)/.exec(String(chunk));
        if (found) resolve(found[1]);
      });
      echo.once('exit', (code) => reject(new Error(`echo server exited (${code})`)));
    });
    const sockets = await openMany(CLIENTS, () => open(`ws://127.0.0.1:${port}`));
    const times: number[] = [];
    const once = async (n: number) => {
      // Several round trips can share a socket at once, so each waits for its own token and
      // ignores the others' echoes, then removes its listener.
      const socket = sockets[random(CLIENTS) - 1];
      const token = String(n);
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const onMessage = (raw: WebSocket.RawData) => {
          if (String(raw) !== token) return;
          socket.off('message', onMessage);
          resolve();
        };
        socket.on('message', onMessage);
        socket.send(token);
      });
      times.push(performance.now() - started);
    };
    await atRate(RATE, 2, once); // warm-up
    // atRate has waited for every warm-up call, so none can still add a time after this.
    times.length = 0;
    await atRate(RATE, SECONDS, once);
    for (const socket of sockets) socket.close();
    return times;
  } finally {
    echo.kill('SIGTERM');
  }
}

// ---- one subject ----------------------------------------------------------------------------------

interface Outcome {
  subject: string;
  road: number[];
  /**
   * Refused sends, refused list requests and messages that did not arrive in time all count here,
   * so one message can add more than one.
   */
  failures: number;
  idle?: { before: number; after: number };
  /**
   * Times in ms, keyed by page number: page 1 and deepPage.
   */
  history?: { http: Record<number, number[]>; deepPage: number };
}

/**
 * Seeds a database, starts the servers on it, logs the clients in, then runs the load. Only the
 * first subject goes on to idle memory and history paging, which need the load's sockets closed.
 */
async function measure(subject: (typeof SUBJECTS)[number], first: boolean, postgresUrl: () => Promise<string>): Promise<Outcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-chat-'));
  const databaseUrl = subject.db === 'postgres' ? await createDatabase(await postgresUrl(), { prefix: 'orvane_bench' }) : undefined;
  const servers: ServerProcess[] = [];
  try {
    const sessions = await seed({ dataDir, databaseUrl });
    const env = {
      ORVANE_ENV: 'development',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      PUSH_SIGNING_SECRET: SECRET,
      IM_APP_ID: APP_ID,
      SQLITE_GROUP_COMMIT: subject.groupCommit,
      // Empty is unset: a DATABASE_URL in the benchmark's own environment must not reach a SQLite subject.
      ...(databaseUrl === undefined ? { DATABASE_URL: '' } : { DATABASE_URL: databaseUrl, DB_POOL_SIZE: '20' }),
    };
    servers.push(...(await Promise.all(Array.from({ length: subject.processes }, () => startServerProcess(env)))));
    // Each user is served by one process, its socket and its requests alike.
    const baseOf = (user: number) => servers[user % servers.length].url;

    // Messages on the road, keyed "receiver:sender". Each key holds a queue because the same
    // random pair can be drawn again while an earlier message is still under way; the oldest is
    // taken first.
    const waiting = new Map<string, Array<{ started: number; done: () => void }>>();
    const road: number[] = [];
    let failures = 0;
    const fetchNewest = async (receiver: number, sender: number) => {
      const query = new URLSearchParams({ to_id: String(sender), to_type: 'chat', per_page: '1', page: '1' });
      const reply = (await (await fetch(`${baseOf(receiver)}/napi/tim_msg_list?${query}`, { headers: { sid: sessions.get(receiver)! } })).json()) as { success: boolean };
      if (!reply.success) failures++;
      const pending = waiting.get(`${receiver}:${sender}`)?.shift();
      if (pending === undefined) return;
      // Taken after the reply's body is parsed, so the time covers send, signal and the complete
      // list request.
      road.push(performance.now() - pending.started);
      pending.done();
    };
    const onSignals = (receiver: number, entries: SignalEntry[]) => {
      for (const entry of entries) if (entry.key === 'new_msg') void fetchNewest(receiver, Number(entry.value.to_id));
    };
    const sockets = await openMany(CLIENTS, (i) => pushClient(baseOf(i + 1), i + 1, onSignals));
    const sendOnce = async (n: number) => {
      const sender = random(CLIENTS);
      let receiver = random(CLIENTS - 1);
      // Draws a receiver other than the sender, all equally likely. With sender 5, a draw of 4
      // stays 4 and a draw of 5 becomes 6; the top draw, CLIENTS - 1, can become CLIENTS.
      if (receiver >= sender) receiver++;
      const started = performance.now();
      // Registered before the POST, because the peer's signal can arrive before the sender has its
      // own reply.
      const arrived = new Promise<void>((done) => {
        const key = `${receiver}:${sender}`;
        if (!waiting.has(key)) waiting.set(key, []);
        waiting.get(key)!.push({ started, done });
      });
      const body = new URLSearchParams({ to_id: String(receiver), to_type: 'chat', type: 'txt', text: `消息${n}` });
      const reply = (await (
        await fetch(`${baseOf(sender)}/napi/tim_msg`, { method: 'POST', headers: { sid: sessions.get(sender)!, 'content-type': 'application/x-www-form-urlencoded' }, body })
      ).json()) as { success: boolean };
      if (!reply.success) failures++;
      // A lost message would otherwise keep atRate waiting forever; after 10 s it counts as a
      // failure and leaves no time in road.
      if ((await Promise.race([arrived.then(() => true), sleep(10_000).then(() => false)])) === false) failures++;
    };
    await atRate(RATE, 2, sendOnce); // warm-up
    // Only the times are dropped: failures during the warm-up stay in the count.
    road.length = 0;
    await atRate(RATE, SECONDS, sendOnce);
    for (const socket of sockets) socket.close();
    const outcome: Outcome = { subject: `${subject.label}, ${subject.processes} process${subject.processes > 1 ? 'es' : ''}`, road, failures };
    if (!first) return outcome;

    // Gives the server a moment to let go of the load's connections before its memory is read as
    // the starting point.
    await sleep(1000);
    const pid = servers[0].child.pid!;
    // One process must hold all the idle connections, as the memory of only one is read.
    if (IDLE > 0 && servers.length === 1) {
      const before = rssMiB(pid);
      const idle = await openMany(IDLE, (i) => pushClient(servers[0].url, i + 1));
      await sleep(3000);
      outcome.idle = { before, after: rssMiB(pid) };
      for (const socket of idle) socket.close();
    }
    // Page 1000 when the history holds it (the figure the goal names), else its last full page.
    const deepPage = Math.min(1000, Math.floor(HISTORY / PER_PAGE));
    // With fewer than two full pages there is nothing to compare with page 1. A history of 5000
    // gives page 454, as 454 × 11 = 4994.
    if (deepPage > 1) {
      const http: Record<number, number[]> = { 1: [], [deepPage]: [] };
      for (let i = 0; i < 300; i++) {
        // The two pages take turns, so a change in the machine's speed during the run falls on
        // both.
        for (const page of [1, deepPage]) {
          const query = new URLSearchParams({ to_id: String(historyPair[1]), to_type: 'chat', per_page: String(PER_PAGE), page: String(page) });
          const started = performance.now();
          const reply = (await (await fetch(`${servers[0].url}/napi/tim_msg_list?${query}`, { headers: { sid: sessions.get(historyPair[0])! } })).json()) as {
            data: { item_list: unknown[] };
          };
          http[page].push(performance.now() - started);
          // A short or empty page would be quicker to answer and make deep paging look better than
          // it is.
          if (reply.data.item_list.length !== PER_PAGE) throw new Error(`page ${page} held ${reply.data.item_list.length} messages`);
        }
      }
      outcome.history = { http, deepPage };
    }
    return outcome;
  } finally {
    // The servers stop first: they still hold the database and the data directory that are removed
    // next.
    await Promise.all(servers.map((server) => server.stop()));
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- run ----------------------------------------------------------------------------------------

const embedded: { server?: RunningPostgres } = {};
/**
 * Called only for a PostgreSQL subject, so a run on SQLite alone starts no PostgreSQL. The
 * embedded server is started once and shared, each subject getting a database of its own.
 */
const postgresUrl = async () => {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return given;
  // Durable as in production (the test runs' server skips fsync), as SQLite syncs every commit.
  embedded.server ??= await startEmbeddedPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } });
  return embedded.server.url;
};

/**
 * Runs before any subject starts, so the echo does not share the machine with a server under test.
 */
const echo = await echoRoundTrips();
const outcomes: Outcome[] = [];
try {
  // One subject at a time, so that they do not compete for the processor and disk.
  for (const [i, subject] of SUBJECTS.entries()) outcomes.push(await measure(subject, i === 0, postgresUrl));
} finally {
  // Stops only a server this run started; one given by DATABASE_URL leaves embedded.server unset.
  await embedded.server?.stop();
}

// ---- report -------------------------------------------------------------------------------------

const cpu = os.cpus();
console.log(`\n${cpu.length}× ${cpu[0]?.model ?? 'cpu'}, Node ${process.version}; ${CLIENTS} clients, ${RATE}/s for ${SECONDS} s`);
console.log('\n| subject | p50 | p99 | × echo p50 | × echo p99 | samples | failures |\n|---|---|---|---|---|---|---|');
const [e50, e99] = [percentile(echo, 50), percentile(echo, 99)];
console.log(`| bare WebSocket echo round trip | ${ms(e50)} ms | ${ms(e99)} ms | | | ${echo.length} | |`);
for (const { subject, road, failures } of outcomes) {
  const [r50, r99] = [percentile(road, 50), percentile(road, 99)];
  // The factors compare like with like, p50 to p50 and p99 to p99: a road of 8 ms beside an echo
  // of 0.4 ms prints ×20.0.
  console.log(`| ${subject}: /tim_msg → peer's signal → /tim_msg_list | ${ms(r50)} ms | ${ms(r99)} ms | ×${(r50 / e50).toFixed(1)} | ×${(r99 / e99).toFixed(1)} | ${road.length} | ${failures} |`);
}
const groupCommitted = outcomes.find((outcome) => outcome.subject.startsWith('sqlite, group commit'));
// Without a sqlite:1 subject in the run there is no figure to hold against the goal, and the line
// is left out.
if (groupCommitted !== undefined) {
  const p99 = percentile(groupCommitted.road, 99);
  console.log(`\nGoal: p99 ≤ 20 ms on SQLite with every reply durable (group commit): ${ms(p99)} ms, ${p99 <= 20 ? 'met' : 'missed'}`);
}
const firstOutcome = outcomes[0];
if (firstOutcome?.idle) {
  const { before, after } = firstOutcome.idle;
  // The growth spread over the connections: from 120 to 320 MiB with 10000 clients is 200 × 1024 /
  // 10000, or 20.5 KiB each.
  console.log(`\nIdle push connections (${firstOutcome.subject}): ${IDLE} logged in; server RSS ${before.toFixed(0)} MiB → ${after.toFixed(0)} MiB, ${(((after - before) * 1024) / IDLE).toFixed(1)} KiB per connection`);
}
if (firstOutcome?.history) {
  const { http, deepPage } = firstOutcome.history;
  console.log(`\nHistory of ${HISTORY} messages (${firstOutcome.subject}), per_page ${PER_PAGE}, 300 requests each over HTTP, p50:`);
  console.log(`page 1 ${ms(percentile(http[1], 50))} ms, page ${deepPage} ${ms(percentile(http[deepPage], 50))} ms, ×${(percentile(http[deepPage], 50) / percentile(http[1], 50)).toFixed(2)}`);
}
