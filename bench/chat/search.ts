// /tim_msg_search over HTTP on one user's 100 000 messages, on SQLite and on PostgreSQL, across
// all their chats and within one, beside the LIKE scan of the same messages it replaces (direct
// SQL, same data, same run).
//   npm run chat-search -w bench [-- --messages 100000 --chats 100 --requests 400 --db sqlite,postgres]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '@orvane/server';
import { createDatabase, dropDatabase, startEmbeddedPostgres, startServerProcess, type RunningPostgres } from '@orvane/server/testing';
import { seededRandom, type Random } from '../posts/seed.ts';
import { categories, common, rare, searchTerms } from '../posts/words.ts';

/**
 * Seeds one user's chats straight into a fresh database, starts the server as its own process on
 * that data, and times HTTP searches alternating with direct LIKE queries. Each database kind goes
 * through the whole cycle of seeding, measuring and teardown before the next starts. The printed
 * table comes last, from the collected samples, so a failed run ends without one.
 */
const { values: opts } = parseArgs({
  options: {
    messages: { type: 'string', default: '100000' },
    chats: { type: 'string', default: '100' },
    requests: { type: 'string', default: '400' },
    db: { type: 'string', default: 'sqlite,postgres' },
  },
});
const MESSAGES = Number(opts.messages);
const CHATS = Number(opts.chats);
const REQUESTS = Number(opts.requests);
const DATABASES = opts.db.split(',') as Array<'sqlite' | 'postgres'>;
const VIEWER = 1;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's sample order survives. With 400
 * samples, p95 takes index ceil(380) - 1 = 379, the 380th smallest. It needs at least one sample:
 * an empty array yields undefined.
 */
const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));

/** A chat line: a few words of one topic, sometimes a common phrase, one in sixteen a word of the long tail. */
function line(random: Random): string {
  const category = categories[Math.floor(random() * categories.length)];
  // Multiplying two draws skews picks towards the front of the list: about 85% land in its first
  // half, so early words become frequent and late ones scarce. Draws of 0.5 and 0.5 on 20 words
  // give index 5.
  const pick = (list: readonly string[]) => list[Math.floor(list.length * random() * random())];
  const words = [pick(category.words), pick(category.words)];
  if (random() < 0.5) words.push(pick(common));
  if (random() < 1 / 16) words.push(rare[Math.floor(random() * rare.length)]);
  return words.join(random() < 0.5 ? '，' : '');
}

/** The viewer and CHATS peers, one chat each with MESSAGES / CHATS messages, numbered as the server numbers threads. */
async function seed(settings: { dataDir: string; databaseUrl?: string }): Promise<{ sid: string; threads: number[] }> {
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  const random = seededRandom(25);
  // One day back, so message times lie in the past, while the session's expiry at now plus two
  // days is still a day ahead.
  const now = Date.now() - 86_400_000;
  // The rest of the seed relies on a fresh users table numbering these rows from 1: the viewer is
  // 1 and the peers are 2 to CHATS + 1.
  await db.insertInto('users').values(Array.from({ length: CHATS + 1 }, (_, i) => ({ phone: `1${String(i + 1).padStart(10, '0')}`, name: `用户${i + 1}`, code: `C${i + 1}`, share_code: `S${i + 1}`, created_at: new Date(now).toISOString() }))).execute();
  // The raw sid goes back to the caller for the request header; the sessions row holds only its
  // SHA-256 hex digest.
  const sid = randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(sid).digest('hex'), user_id: VIEWER, created_at: new Date(now).toISOString(), expires_at: new Date(now + 2 * 86_400_000).toISOString(), last_seen_at: new Date(now).toISOString() }).execute();
  // Rounded up, so an uneven split seeds more than asked: 1000 messages over 300 chats makes 4
  // each, 1200 in all.
  const perChat = Math.ceil(MESSAGES / CHATS);
  const threads: number[] = [];
  for (let peer = 2; peer <= CHATS + 1; peer++) {
    const thread = await db.insertInto('threads').values({ key: `chat:${VIEWER}:${peer}`, last_seq: perChat, created_at: new Date(now).toISOString() }).returning('id').executeTakeFirstOrThrow();
    threads.push(thread.id);
  }
  // Interleaved as people chat: each batch a message in every chat, so ids mix the threads.
  for (let seq = 1; seq <= perChat; seq += 10) {
    // Up to ten consecutive messages per chat go into each insert, so ids run in blocks of ten per
    // thread. The minimum trims the last batch: with 25 per chat, the one starting at seq 21 holds
    // 5.
    const rows = threads.flatMap((threadId, i) =>
      Array.from({ length: Math.min(10, perChat - seq + 1) }, (_, k) => ({
        thread_id: threadId,
        seq: seq + k,
        sender_id: random() < 0.5 ? VIEWER : i + 2,
        type: 'txt',
        text: line(random),
        created_at: new Date(now + seq + k).toISOString(),
      })),
    );
    await db.insertInto('messages').values(rows).execute();
  }
  const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  // Index i maps to peer i + 2 because threads were pushed in peer order from 2.
  await db
    .insertInto('conversations')
    .values(threads.map((threadId, i) => ({ user_id: VIEWER, to_type: 'chat' as const, to_id: i + 2, thread_id: threadId, last_message_id: Number(last.id), unread: 0, updated_at: new Date(now).toISOString() })))
    .execute();
  // Gives PostgreSQL's planner statistics on the rows just loaded, rather than leaving that to
  // autovacuum's timing.
  if (settings.databaseUrl !== undefined) await sql`ANALYZE`.execute(db);
  await db.destroy();
  return { sid, threads };
}

/**
 * Both arrays hold milliseconds and run in parallel: the same index means the same keyword and
 * page.
 */
interface Row {
  label: string;
  http: number[];
  scan: number[];
}

/**
 * The URL arrives as a function, so a run on SQLite alone never starts an embedded PostgreSQL.
 */
async function measure(kind: 'sqlite' | 'postgres', postgresUrl: () => Promise<string>): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-search-'));
  const databaseUrl = kind === 'postgres' ? await createDatabase(await postgresUrl(), { prefix: 'orvane_bench' }) : undefined;
  const started = performance.now();
  const { sid, threads } = await seed({ dataDir, databaseUrl });
  console.log(`${kind}: ${MESSAGES} messages in ${CHATS} chats seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await startServerProcess({ ORVANE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) });
  // A second connection from this process, used by the scan, whose times therefore include no
  // HTTP.
  const { db } = openDatabase({ dataDir, databaseUrl });
  try {
    const random = seededRandom(7);
    const search = async (keyword: string, within: boolean, page: number) => {
      // Peer 2's chat is threads[0], the thread the scan uses when within is set; change both
      // together or they search different messages.
      const query = new URLSearchParams({ keyword, page: String(page), per_page: '20', ...(within ? { to_id: '2', to_type: 'chat' } : {}) });
      const t = performance.now();
      const reply = (await (await fetch(`${server.url}/napi/tim_msg_search?${query}`, { headers: { sid } })).json()) as { success: boolean };
      if (!reply.success) throw new Error(`search for ${keyword} failed`);
      return performance.now() - t;
    };
    /** The scan the index replaces: the viewer's messages LIKE-tested, newest first. */
    const scan = async (keyword: string, within: boolean, page: number) => {
      const scope = within ? [threads[0]] : threads;
      const t = performance.now();
      await sql`SELECT id FROM messages WHERE thread_id IN (${sql.join(scope)}) AND text LIKE ${`%${keyword}%`} ORDER BY id DESC LIMIT 21 OFFSET ${(page - 1) * 20}`.execute(db);
      return performance.now() - t;
    };
    for (let i = 0; i < 50; i++) await search(searchTerms[i % searchTerms.length], false, 1); // warm-up
    const rows: Row[] = [];
    for (const within of [false, true]) {
      const row: Row = { label: within ? `within one chat (${Math.ceil(MESSAGES / CHATS)} messages)` : `across ${CHATS} chats (${MESSAGES} messages)`, http: [], scan: [] };
      for (let i = 0; i < REQUESTS; i++) {
        const keyword = searchTerms[i % searchTerms.length];
        // About 70% of requests ask for page 1, the rest for page 2 or 3 evenly.
        const page = random() < 0.7 ? 1 : 2 + Math.floor(random() * 2);
        row.http.push(await search(keyword, within, page));
        row.scan.push(await scan(keyword, within, page));
      }
      rows.push(row);
    }
    return rows;
  } finally {
    // Connections close before the drop, since PostgreSQL refuses a plain DROP DATABASE while
    // sessions are open; the directory goes last, once nothing uses its files.
    await db.destroy();
    await server.stop();
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const embedded: { server?: RunningPostgres } = {};
const postgresUrl = async () => {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return given;
  // Started on first need and kept for later calls; an empty DATABASE_URL counts as unset.
  embedded.server ??= await startEmbeddedPostgres();
  return embedded.server.url;
};

const results: Array<{ kind: string; rows: Row[] }> = [];
try {
  for (const kind of DATABASES) results.push({ kind, rows: await measure(kind, postgresUrl) });
} finally {
  await embedded.server?.stop();
}

const cpu = os.cpus();
console.log(`\n${cpu.length}× ${cpu[0]?.model ?? 'cpu'}, Node ${process.version}; ${REQUESTS} requests per row, ${searchTerms.length} keywords, per_page 20`);
console.log('\n| database | search | p50 | p95 | LIKE scan p50 | LIKE scan p95 | × scan p95 |\n|---|---|---|---|---|---|---|');
for (const { kind, rows } of results) {
  for (const { label, http, scan } of rows) {
    // The last column divides search p95 by scan p95, so below 1 the search is faster: 12 ms
    // against 48 ms prints ×0.25.
    console.log(`| ${kind} | ${label} | ${ms(percentile(http, 50))} ms | ${ms(percentile(http, 95))} ms | ${ms(percentile(scan, 50))} ms | ${ms(percentile(scan, 95))} ms | ×${(percentile(http, 95) / percentile(scan, 95)).toFixed(2)} |`);
  }
}
