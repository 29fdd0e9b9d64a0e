// The road of one chat message under load, beside a bare WebSocket echo in the same run:
// push clients on loopback, messages between random pairs through /tim_msg, each timed from
// the send to the peer's /tim_msg_list reply after its signal. Then idle memory per push
// connection, and history paging deep in a long conversation beside OFFSET paging.
//   npm run chat -w bench [-- --clients 1000 --rate 200 --seconds 15 --idle 10000 --history 100000]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import WebSocket from 'ws';
import { migrateToLatest, openDatabase, signAccount, SQLITE_FILE } from '@orvane/server';

const { values: opts } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '15' },
    idle: { type: 'string', default: '10000' },
    history: { type: 'string', default: '100000' },
  },
});
const CLIENTS = Number(opts.clients);
const RATE = Number(opts.rate);
const SECONDS = Number(opts.seconds);
const IDLE = Number(opts.idle);
const HISTORY = Number(opts.history);
const PER_PAGE = 11;
const SECRET = randomBytes(32).toString('hex');
const APP_ID = 'orvane';

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

// ---- data -------------------------------------------------------------------------------

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-chat-'));
const users = Math.max(CLIENTS, IDLE) + 2;
const historyPair = [users - 1, users] as const;
const sessions = new Map<number, string>();
{
  const { db } = openDatabase({ dataDir });
  await migrateToLatest(db);
  await db.destroy();
  const sqlite = new SQLite(path.join(dataDir, SQLITE_FILE));
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const addUser = sqlite.prepare(`INSERT INTO users (id, phone, name, code, share_code, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const addSession = sqlite.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)`);
  const addMessage = sqlite.prepare(`INSERT INTO messages (thread_id, seq, sender_id, type, text, annex, created_at) VALUES (1, ?, ?, 'txt', ?, NULL, ?)`);
  sqlite.transaction(() => {
    for (let id = 1; id <= users; id++) {
      addUser.run(id, `1${String(id).padStart(10, '0')}`, `用户${id}`, `C${id}`, `S${id}`, now);
      if (id <= CLIENTS || historyPair.includes(id)) {
        const token = randomBytes(32).toString('base64url');
        sessions.set(id, token);
        addSession.run(createHash('sha256').update(token).digest('hex'), id, now, later, now);
      }
    }
    // One long conversation, numbered as the server numbers threads.
    sqlite.prepare(`INSERT INTO threads (id, key, last_seq, created_at) VALUES (1, ?, ?, ?)`).run(`chat:${historyPair[0]}:${historyPair[1]}`, HISTORY, now);
    for (let seq = 1; seq <= HISTORY; seq++) addMessage.run(seq, historyPair[seq % 2], `第${seq}条消息`, now);
    const last = sqlite.prepare('SELECT max(id) AS id FROM messages').get() as { id: number };
    const conversation = sqlite.prepare(`INSERT INTO conversations (user_id, to_type, to_id, thread_id, last_message_id, unread, updated_at) VALUES (?, 'chat', ?, 1, ?, 0, ?)`);
    conversation.run(historyPair[0], historyPair[1], last.id, now);
    conversation.run(historyPair[1], historyPair[0], last.id, now);
  })();
  sqlite.close();
}

// ---- processes ----------------------------------------------------------------------------

function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ port: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = ready.exec(out);
      if (found) resolve({ port: found[1], child });
    });
    child.once('exit', (code) => reject(new Error(`process exited (${code}) before listening:\n${out}`)));
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const server = await startProcess(
  [fileURLToPath(new URL('../../server/src/main.ts', import.meta.url))],
  {
    ORVANE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    PUSH_SIGNING_SECRET: SECRET,
    IM_APP_ID: APP_ID,
  },
  /open https?:\/\/[^:\s]+:(\d+)/,
);
const base = `http://127.0.0.1:${server.port}`;
const echo = await startProcess([fileURLToPath(new URL('./echo.ts', import.meta.url))], {}, /echo on (\d+)/);
// Whatever ends this run, failures included, ends the two processes and the data folder with it.
process.on('exit', () => {
  server.child.kill('SIGTERM');
  echo.child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// ---- clients ------------------------------------------------------------------------------

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens count sockets, a few hundred at a time. */
async function openMany<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += 200) out.push(...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => make(i + k)))));
  return out;
}

/** A push client logged in as user id; resolves once the server answered ready. */
/** One signal entry; "new_msg" carries the conversation as the receiver names it. */
type SignalEntry = { key: string; value: { to_id?: number } };

async function pushClient(id: number, onSignals?: (id: number, entries: SignalEntry[]) => void): Promise<WebSocket> {
  const socket = await open(`ws://127.0.0.1:${server.port}/napi/push`);
  const account = String(id);
  const sig = signAccount({ secret: SECRET, appId: APP_ID }, account, new Date(Date.now() + 3_600_000));
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; items?: Array<{ id: string; text: string }> };
      if (frame.type === 'ready') resolve();
      if (frame.type === 'msg' && frame.items) {
        socket.send(JSON.stringify({ type: 'ack', ids: frame.items.map((item) => item.id) }));
        for (const item of frame.items) onSignals?.(id, JSON.parse(item.text).value);
      }
    });
    socket.once('close', (code) => reject(new Error(`push login of ${id} closed with ${code}`)));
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
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    running.push(fire(n));
  }
  await Promise.all(running);
}

const random = (n: number) => 1 + Math.floor(Math.random() * n);

// ---- 1. bare echo ---------------------------------------------------------------------------

const echoSockets = await openMany(CLIENTS, () => open(`ws://127.0.0.1:${echo.port}`));
const echoTimes: number[] = [];
async function echoOnce(n: number): Promise<void> {
  const socket = echoSockets[random(CLIENTS) - 1];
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
  echoTimes.push(performance.now() - started);
}
await atRate(RATE, 2, echoOnce); // warm-up
echoTimes.length = 0;
await atRate(RATE, SECONDS, echoOnce);
for (const socket of echoSockets) socket.close();

// ---- 2. the road of one message ---------------------------------------------------------------

const waiting = new Map<string, Array<{ started: number; done: () => void }>>();
const roadTimes: number[] = [];
let failures = 0;

async function fetchNewest(receiver: number, sender: number): Promise<void> {
  const query = new URLSearchParams({ to_id: String(sender), to_type: 'chat', per_page: '1', page: '1' });
  const reply = (await (await fetch(`${base}/napi/tim_msg_list?${query}`, { headers: { sid: sessions.get(receiver)! } })).json()) as { success: boolean };
  if (!reply.success) failures++;
  const pending = waiting.get(`${receiver}:${sender}`)?.shift();
  if (pending === undefined) return;
  roadTimes.push(performance.now() - pending.started);
  pending.done();
}

function onSignals(receiver: number, entries: SignalEntry[]): void {
  for (const entry of entries) if (entry.key === 'new_msg') void fetchNewest(receiver, Number(entry.value.to_id));
}

const pushSockets = await openMany(CLIENTS, (i) => pushClient(i + 1, onSignals));

async function sendOnce(n: number): Promise<void> {
  const sender = random(CLIENTS);
  let receiver = random(CLIENTS - 1);
  if (receiver >= sender) receiver++;
  const started = performance.now();
  const arrived = new Promise<void>((done) => {
    const key = `${receiver}:${sender}`;
    if (!waiting.has(key)) waiting.set(key, []);
    waiting.get(key)!.push({ started, done });
  });
  const body = new URLSearchParams({ to_id: String(receiver), to_type: 'chat', type: 'txt', text: `消息${n}` });
  const reply = (await (await fetch(`${base}/napi/tim_msg`, { method: 'POST', headers: { sid: sessions.get(sender)!, 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as { success: boolean };
  if (!reply.success) failures++;
  await Promise.race([arrived, sleep(10_000)]);
}
await atRate(RATE, 2, sendOnce); // warm-up
roadTimes.length = 0;
await atRate(RATE, SECONDS, sendOnce);
for (const socket of pushSockets) socket.close();
await sleep(1000);

// ---- 3. idle connections ------------------------------------------------------------------------

const rssBefore = rssMiB(server.child.pid!);
const idleSockets = await openMany(IDLE, (i) => pushClient(i + 1));
await sleep(3000);
const rssAfter = rssMiB(server.child.pid!);
for (const socket of idleSockets) socket.close();

// ---- 4. history pages ---------------------------------------------------------------------------

async function pageTime(page: number): Promise<number> {
  const query = new URLSearchParams({ to_id: String(historyPair[1]), to_type: 'chat', per_page: String(PER_PAGE), page: String(page) });
  const started = performance.now();
  const reply = (await (await fetch(`${base}/napi/tim_msg_list?${query}`, { headers: { sid: sessions.get(historyPair[0])! } })).json()) as { data: { item_list: unknown[] } };
  const took = performance.now() - started;
  if (reply.data.item_list.length !== PER_PAGE) throw new Error(`page ${page} held ${reply.data.item_list.length} messages`);
  return took;
}
// Page 1000 when the history holds it (the figure the goal names), else its last full page.
const deepPage = Math.min(1000, Math.floor(HISTORY / PER_PAGE));
const http: Record<number, number[]> = { 1: [], [deepPage]: [] };
for (let i = 0; i < 300; i++) for (const page of [1, deepPage]) http[page].push(await pageTime(page));
// The same pages by OFFSET, straight on the file, as the naive query would read them.
const sqlite = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
const byOffset = sqlite.prepare('SELECT * FROM messages WHERE thread_id = 1 ORDER BY seq DESC LIMIT ? OFFSET ?');
const offset: Record<number, number[]> = { 1: [], [deepPage]: [] };
for (let i = 0; i < 300; i++) {
  for (const page of [1, deepPage]) {
    const started = performance.now();
    byOffset.all(PER_PAGE + 1, (page - 1) * PER_PAGE);
    offset[page].push(performance.now() - started);
  }
}
sqlite.close();

// ---- report -----------------------------------------------------------------------------------

const cpu = os.cpus();
console.log(`\n${cpu.length}× ${cpu[0]?.model ?? 'cpu'}, Node ${process.version}; ${CLIENTS} clients, ${RATE}/s for ${SECONDS} s`);
console.log('\n| subject | p50 | p99 | samples |\n|---|---|---|---|');
console.log(`| bare WebSocket echo round trip | ${ms(percentile(echoTimes, 50))} ms | ${ms(percentile(echoTimes, 99))} ms | ${echoTimes.length} |`);
console.log(`| /tim_msg → peer's signal → /tim_msg_list done | ${ms(percentile(roadTimes, 50))} ms | ${ms(percentile(roadTimes, 99))} ms | ${roadTimes.length} |`);
console.log(`| ratio | ×${(percentile(roadTimes, 50) / percentile(echoTimes, 50)).toFixed(1)} | ×${(percentile(roadTimes, 99) / percentile(echoTimes, 99)).toFixed(1)} | failures ${failures} |`);
console.log(`\nIdle push connections: ${IDLE} logged in; server RSS ${rssBefore.toFixed(0)} MiB → ${rssAfter.toFixed(0)} MiB, ${(((rssAfter - rssBefore) * 1024) / IDLE).toFixed(1)} KiB per connection`);
console.log(`\nHistory of ${HISTORY} messages, per_page ${PER_PAGE}, 300 requests each, p50:`);
console.log(`\n| subject | page 1 | page ${deepPage} | ratio |\n|---|---|---|---|`);
console.log(`| /tim_msg_list over HTTP (numbered range) | ${ms(percentile(http[1], 50))} ms | ${ms(percentile(http[deepPage], 50))} ms | ×${(percentile(http[deepPage], 50) / percentile(http[1], 50)).toFixed(2)} |`);
console.log(`| OFFSET query, direct | ${ms(percentile(offset[1], 50))} ms | ${ms(percentile(offset[deepPage], 50))} ms | ×${(percentile(offset[deepPage], 50) / percentile(offset[1], 50)).toFixed(2)} |`);
