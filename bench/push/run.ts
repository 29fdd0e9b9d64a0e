// What a push socket that reads every frame but never acknowledges costs the server, beside one
// that acknowledges (the baseline), in the same run: one sender posts --messages texts to the
// receiver one after another through /tim_msg while the receiver's socket is logged in; the
// server process's CPU time (/proc/PID/stat, user + system) is read before and after.
//   npm run push -w bench [-- --messages 5000 --runs 2]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { migrateToLatest, openDatabase, signAccount } from '@orvane/server';
import { startServerProcess } from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: { messages: { type: 'string', default: '5000' }, runs: { type: 'string', default: '2' } },
});
const MESSAGES = Number(opts.messages);
const RUNS = Number(opts.runs);
const SECRET = randomBytes(32).toString('hex');
const APP_ID = 'orvane';
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Two users with sessions in a fresh SQLite database: 1 sends, 2 receives. */
async function seed(dataDir: string): Promise<Map<number, string>> {
  const { db } = openDatabase({ dataDir });
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const sessions = new Map<number, string>();
  for (const id of [1, 2]) {
    await db.insertInto('users').values({ phone: `1380000000${id}`, name: `用户${id}`, code: `C${id}`, share_code: `S${id}`, created_at: now }).execute();
    const token = randomBytes(32).toString('base64url');
    sessions.set(id, token);
    await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, expires_at: later, last_seen_at: now }).execute();
  }
  await db.destroy();
  return sessions;
}

/** Logs the receiver in; `arrived` counts the items delivered, acknowledged or not. */
async function receiver(base: string, acks: boolean): Promise<{ socket: WebSocket; arrived: () => number }> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/napi/push`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let items = 0;
  await new Promise<void>((resolve) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; items?: Array<{ id: string }> };
      if (frame.type === 'ready') resolve();
      if (frame.type !== 'msg' || !frame.items) return;
      items += frame.items.length;
      if (acks) socket.send(JSON.stringify({ type: 'ack', ids: frame.items.map((item) => item.id) }));
    });
    const sig = signAccount({ secret: SECRET, appId: APP_ID }, '2', 0, new Date(Date.now() + 3_600_000));
    socket.send(JSON.stringify({ type: 'login', app_id: APP_ID, user_id: '2', user_sig: sig }));
  });
  return { socket, arrived: () => items };
}

async function measure(acks: boolean): Promise<{ cpu: number; seconds: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-push-'));
  const sessions = await seed(dataDir);
  // The message rate is the sender's own limit; here it is the subject, not the limit.
  const server = await startServerProcess({
    ORVANE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    PUSH_SIGNING_SECRET: SECRET,
    IM_APP_ID: APP_ID,
    RATE_MESSAGES: `${MESSAGES * 2}/1m`,
    RATE_MESSAGES_TO_STRANGER: `${MESSAGES * 2}/1m`,
  });
  try {
    const { socket, arrived } = await receiver(server.url, acks);
    const pid = server.child.pid!;
    const cpuBefore = cpuSeconds(pid);
    const started = performance.now();
    for (let n = 0; n < MESSAGES; n++) {
      const body = new URLSearchParams({ to_id: '2', to_type: 'chat', type: 'txt', text: `消息${n}` });
      const reply = await fetch(`${server.url}/napi/tim_msg`, { method: 'POST', headers: { sid: sessions.get(1)!, 'content-type': 'application/x-www-form-urlencoded' }, body });
      if (!((await reply.json()) as { success: boolean }).success) throw new Error(`message ${n} refused`);
    }
    while (arrived() < MESSAGES) await new Promise((resolve) => setTimeout(resolve, 20));
    const figures = { cpu: cpuSeconds(pid) - cpuBefore, seconds: (performance.now() - started) / 1000 };
    socket.close();
    return figures;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows: Array<{ acks: boolean; cpu: number; seconds: number }> = [];
for (let run = 0; run < RUNS; run++) for (const acks of [true, false]) rows.push({ acks, ...(await measure(acks)) });

const cpu = os.cpus();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const of = (acks: boolean) => rows.filter((row) => row.acks === acks);
const [acked, never] = [of(true), of(false)];
console.log(`\n${cpu.length}× ${cpu[0]?.model ?? 'cpu'}, Node ${process.version}; ${MESSAGES} messages one after another, ${RUNS} runs each, medians`);
console.log('\n| receiver | server CPU | wall time | CPU × baseline |\n|---|---|---|---|');
const ackedCpu = median(acked.map((row) => row.cpu));
for (const [label, set] of [['acknowledges every frame (baseline)', acked], ['reads but never acknowledges', never]] as const) {
  const c = median(set.map((row) => row.cpu));
  console.log(`| ${label} | ${c.toFixed(2)} s | ${median(set.map((row) => row.seconds)).toFixed(1)} s | ×${(c / ackedCpu).toFixed(2)} |`);
}
