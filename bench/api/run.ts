// The API under load beside bare Fastify, and the server process beside a bare Fastify process.
//   npm run api -w bench [-- --sizes 10000,100000] [--db sqlite,postgres] [--only process,get_user_info,release_near,release_search] [--duration 10] [--connections 50] [--rounds 2] [--starts 7] [--no-build]
//   DATABASE_URL=postgres://… npm run api -w bench   # a PostgreSQL of your own (its user creates databases)
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openDatabase, SQLITE_FILE } from '@orvane/server';
import { createDatabase, dropDatabase, startEmbeddedPostgres, type RunningPostgres } from '@orvane/server/testing';
import { cityPoint, seedCity, seededRandom } from '../posts/seed.ts';
import { searchTerms } from '../posts/words.ts';
import { bareMain, cpuSeconds, residentMiB, serverMain, startProcess, stopProcess, type Running } from './processes.ts';
import { traceRequests } from './trace.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000' },
    db: { type: 'string', default: 'sqlite,postgres' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    rounds: { type: 'string', default: '2' },
    starts: { type: 'string', default: '7' },
    only: { type: 'string', default: 'process,get_user_info,release_near,release_search' },
    'no-build': { type: 'boolean', default: false },
  },
});
const sizes = opts.sizes.split(',').map(Number);
const databases = opts.db.split(',');
const measured = new Set(opts.only.split(','));
const underLoad = ['get_user_info', 'release_near', 'release_search'].some((request) => measured.has(request));
if (databases.some((kind) => kind !== 'sqlite' && kind !== 'postgres')) throw new Error('--db takes sqlite, postgres or both');
const WORKERS = 2;
const [duration, connections, rounds, starts] = [opts.duration, opts.connections, opts.rounds, opts.starts].map(Number);
if ([...sizes, duration, connections, rounds, starts].some((n) => !Number.isInteger(n) || n < 1)) {
  throw new Error('--sizes, --duration, --connections, --rounds and --starts take positive whole numbers');
}

/** Distinct requests per endpoint, each connection going through them in turn. */
const DISTINCT = 200;
/**
 * The bare process cuts its rows to a page size of its own, also 10. The two must stay equal, or
 * the replies compared would hold different numbers of cards.
 */
const PER_PAGE = 10;

/**
 * Sorts a copy, so the caller's figures keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

if (!opts['no-build']) {
  console.log('building the server (npm run build -w server) …');
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit', cwd: new URL('../..', import.meta.url) });
  // spawnSync does not throw on a failed command, and the status is null when npm could not start
  // or was killed, so anything but 0 stops the run.
  if (built.status !== 0) throw new Error('the server build failed');
}
// With --no-build, a missing compiled server stops the run here, before any data is seeded.
await fs.access(serverMain);

const serverEnv = (dataDir: string) => ({
  ORVANE_ENV: 'development',
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, 'no-web'),
  // As in production: one line per request is written.
  LOG_LEVEL: 'info',
  // Load from one address and one user: the search rates are set out of the way (each still counts its request).
  RATE_SEARCH_PER_USER: '100000000/1m',
  RATE_SEARCH_PER_ADDRESS: '100000000/1m',
});

// The process: start to first answer and resident memory 5 s after it, starts alternated.
interface ProcessFigures {
  startMs: number[];
  rssMiB: number[];
}
const processFigures: Record<'orvane' | 'bare', ProcessFigures> = { orvane: { startMs: [], rssMiB: [] }, bare: { startMs: [], rssMiB: [] } };
/** How long after its first answer a process's memory is read: start-up's garbage collected, the sweeps' first timers set. */
const SETTLED_MS = 5_000;
if (measured.has('process')) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-api-'));
  try {
    // A restart, not a first start: the database is migrated already.
    await stopProcess((await startProcess(serverMain, serverEnv(dataDir))).child);
    for (let i = 0; i < starts; i++) {
      for (const [name, script, env] of [
        ['orvane', serverMain, serverEnv(dataDir)],
        ['bare', bareMain, {}],
      ] as const) {
        const running = await startProcess(script, env);
        await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
        processFigures[name].startMs.push(running.startMs);
        processFigures[name].rssMiB.push(residentMiB(running.child.pid ?? 0));
        await stopProcess(running.child);
      }
      process.stdout.write(`\rprocess starts ${i + 1}/${starts}`);
    }
    process.stdout.write('\n');
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

// Under load.
interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Bytes read per reply, headers included. */
  bytes: number;
  /** The process's CPU time over the run's time: 1 is one core kept busy (below it, the process waited for the load). */
  cpu: number;
  /** The process's CPU time per answer, in µs. */
  cpuUs: number;
}
interface LoadRow {
  what: string;
  /** The least ratio to the baseline that meets the goal. */
  goal: number;
  orvane: Load[];
  bare: Load[];
  baseline: string;
}
const loadRows: LoadRow[] = [];

async function load(subject: Running, requests: { path: string; headers?: Record<string, string> }[]): Promise<Load> {
  const cpuBefore = cpuSeconds(subject.child.pid ?? 0);
  // Two worker threads: one load generator alone asked no faster than a bare Fastify answers.
  const result = await autocannon({ url: subject.base, connections, duration, workers: WORKERS, requests: requests.map((r) => ({ method: 'GET', ...r })) });
  const cpu = (cpuSeconds(subject.child.pid ?? 0) - cpuBefore) / duration;
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${subject.base}: ${result.errors} errors, ${result.non2xx} answers other than 2xx (${JSON.stringify(result.statusCodeStats)})`);
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.average / result.requests.average,
    cpu,
    cpuUs: (cpu * 1e6) / result.requests.average,
  };
}

/** The subject and its baseline take turns, the one going first swapped every round. */
async function compare(row: LoadRow, orvane: Running, bare: Running, requests: { path: string; headers?: Record<string, string> }[]) {
  // Warm both: statements, page cache, the JIT.
  await load(orvane, requests).catch(() => undefined);
  await load(bare, requests).catch(() => undefined);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['orvane', 'bare'] as const) : (['bare', 'orvane'] as const);
    for (const name of order) row[name].push(await load(name === 'orvane' ? orvane : bare, requests));
  }
  loadRows.push(row);
  console.log(`${row.what}: done`);
}

/**
 * Builds one list that serves tracing and both servers. The seed is 200 without a keyword and 201
 * with one. Adding or reordering draws from random changes the requests after them.
 */
function postRequests(endpoint: string, withKeyword: boolean): { path: string }[] {
  const random = seededRandom(DISTINCT + (withKeyword ? 1 : 0));
  return Array.from({ length: DISTINCT }, (_, i) => {
    const { lng, lat } = cityPoint(random);
    // About 70% ask for page 1. The rest spread over pages 2 to 5: a second draw of 0.6 gives 2 +
    // floor(2.4) = 4.
    const page = random() < 0.7 ? 1 : 2 + Math.floor(random() * 4);
    const params = new URLSearchParams({ lng: String(lng), lat: String(lat), page: String(page), per_page: String(PER_PAGE) });
    if (withKeyword) params.set('search', searchTerms[i % searchTerms.length]);
    // This exact string, query included, is the key the bare process looks up in its traces, so
    // the path traced and the path sent must match character for character.
    return { path: `/napi/${endpoint}?${params}` };
  });
}

const embedded: { server?: RunningPostgres } = {};
/**
 * A DATABASE_URL that is set and not empty wins, and then nothing is started. Otherwise the first
 * call starts the embedded server and later sizes reuse it. Calls are awaited one after another,
 * so two starts cannot overlap.
 */
const postgresServer = async (): Promise<string> => {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return given;
  embedded.server ??= await startEmbeddedPostgres({ settings: { shared_buffers: '512MB' } });
  return embedded.server.url;
};

try {
  for (const kind of underLoad ? databases : []) {
    for (const [sizeAt, size] of sizes.entries()) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-api-'));
      const databaseUrl = kind === 'postgres' ? await createDatabase(await postgresServer(), { prefix: 'orvane_bench_api' }) : undefined;
      const running: Running[] = [];
      try {
        console.log(`\n${size.toLocaleString('en')} posts on ${kind}: seeding ${databaseUrl ?? dataDir} …`);
        await seedCity({ dataDir, databaseUrl }, size);
        // A signed-in user: the token as the app holds it, its hash as the server keeps it.
        const sid = randomBytes(32).toString('base64url');
        const { db } = openDatabase({ dataDir, databaseUrl });
        const now = new Date();
        await db
          .insertInto('sessions')
          .values({
            token_hash: createHash('sha256').update(sid).digest('hex'),
            user_id: 1,
            created_at: now.toISOString(),
            last_seen_at: now.toISOString(),
            expires_at: new Date(now.getTime() + 86_400_000).toISOString(),
          })
          .execute();
        await db.destroy();

        const near = postRequests('release_near', false);
        const search = postRequests('release_search', true);
        const tracesFile = path.join(dataDir, 'traces.json');
        await fs.writeFile(tracesFile, JSON.stringify(await traceRequests(dataDir, [...near, ...search].map((r) => r.path), databaseUrl)));

        // Empty is unset: a DATABASE_URL in the benchmark's own environment must not reach a SQLite subject.
        const withDatabase: Record<string, string> = databaseUrl === undefined ? { DATABASE_URL: '' } : { DATABASE_URL: databaseUrl };
        const orvane = await startProcess(serverMain, { ...serverEnv(dataDir), ...withDatabase });
        running.push(orvane);
        const userInfo = { path: '/napi/get_user_info', headers: { sid } };
        const answered = await fetch(`${orvane.base}${userInfo.path}`, { headers: userInfo.headers });
        const reply = await answered.text();
        if (!(JSON.parse(reply) as { success: boolean }).success) throw new Error(`get_user_info refused the session: ${reply}`);
        // The baseline's replies carry the same headers, all but those node writes itself.
        const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'transfer-encoding']);
        const headers = JSON.stringify(Object.fromEntries([...answered.headers].filter(([name]) => !own.has(name))));
        const store: Record<string, string> = databaseUrl === undefined ? { DB_FILE: path.join(dataDir, SQLITE_FILE) } : { PG_URL: databaseUrl };
        const bare = await startProcess(bareMain, { REPLY: reply, HEADERS: headers, TRACES: tracesFile, ...store });
        running.push(bare);

        // The user is the same whatever the number of posts: measured once per database.
        const on = kind === 'sqlite' ? '' : ` on ${kind}`;
        if (sizeAt === 0 && measured.has('get_user_info')) {
          const what = `\`get_user_info\` (signed in)${on}`;
          await compare({ what, goal: kind === 'sqlite' ? 0.8 : 0.5, orvane: [], bare: [], baseline: 'bare Fastify, the same reply' }, orvane, bare, [userInfo]);
        }
        const sqlBaseline = `bare Fastify, the same SQL (${kind === 'sqlite' ? 'better-sqlite3' : 'pg'})`;
        const posts = size.toLocaleString('en');
        if (measured.has('release_near')) await compare({ what: `\`release_near\`, ${posts} posts${on}`, goal: 0.8, orvane: [], bare: [], baseline: sqlBaseline }, orvane, bare, near);
        if (measured.has('release_search')) await compare({ what: `\`release_search\`, ${posts} posts${on}`, goal: 0.8, orvane: [], bare: [], baseline: sqlBaseline }, orvane, bare, search);
      } finally {
        for (const r of running) await stopProcess(r.child);
        await fs.rm(dataDir, { recursive: true, force: true });
        if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
      }
    }
  }
} finally {
  // Reached after the inner cleanup has dropped its databases, which needs the server still up.
  // Nothing is stopped when SQLite alone was measured or DATABASE_URL was given.
  await embedded.server?.stop();
}

const f0 = (x: number) => x.toFixed(0);
const ms = (x: number) => (x < 10 ? x.toFixed(1) : x.toFixed(0));
const verdict = (met: boolean) => (met ? 'met' : 'missed');
if (underLoad) {
  console.log(`\napi: autocannon, ${WORKERS} workers, ${connections} connections, ${duration} s a run, ${rounds} rounds alternating with the baseline; ` +
    `medians of the rounds. Posts: ${DISTINCT} distinct guest requests per endpoint (random viewers, 70% page 1, ${PER_PAGE} a page).`);
  console.log('\n| request | Orvane req/s | p50 | p99 | bytes | CPU | baseline | baseline req/s | p50 | p99 | bytes | CPU | ratio | goal | CPU a request |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of loadRows) {
    const [o, b] = [row.orvane, row.bare].map((loads) => ({
      rps: median(loads.map((l) => l.rps)),
      p50: median(loads.map((l) => l.p50)),
      p99: median(loads.map((l) => l.p99)),
      bytes: median(loads.map((l) => l.bytes)),
      cpu: median(loads.map((l) => l.cpu)),
      cpuUs: median(loads.map((l) => l.cpuUs)),
    }));
    const core = (x: number) => `${(x * 100).toFixed(0)}%`;
    console.log(
      `| ${row.what} | ${f0(o.rps)} | ${ms(o.p50)} ms | ${ms(o.p99)} ms | ${f0(o.bytes)} | ${core(o.cpu)} | ${row.baseline} | ${f0(b.rps)} | ${ms(b.p50)} ms | ${ms(b.p99)} ms | ${f0(b.bytes)} | ${core(b.cpu)} | ` +
        `×${(o.rps / b.rps).toFixed(2)} | ≥ ×${row.goal}: ${verdict(o.rps / b.rps >= row.goal)} | ${o.cpuUs.toFixed(1)} µs against ${b.cpuUs.toFixed(1)} µs: ×${(b.cpuUs / o.cpuUs).toFixed(2)} |`,
    );
  }
  console.log('CPU: the process\'s CPU time over the run (100% is one core kept busy; below it the process waited for requests). ' +
    'CPU a request: its CPU time per answer, and the baseline\'s over ours.');
}
if (measured.has('process')) {
  const [o, b] = [processFigures.orvane, processFigures.bare];
  const range = (xs: number[], digits = 1) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  console.log(`\nprocess: median of ${starts} starts each, alternated; plain node, compiled server, migrated SQLite database; memory ${SETTLED_MS / 1000} s after the first answer.`);
  const [startRatio, memoryRatio] = [median(o.startMs) / median(b.startMs), median(o.rssMiB) / median(b.rssMiB)];
  console.log('\n| figure | Orvane | bare Fastify process | ratio | goal |');
  console.log('|---|---|---|---|---|');
  console.log(`| start to first answer | ${f0(median(o.startMs))} ms (${range(o.startMs, 0)}) | ${f0(median(b.startMs))} ms (${range(b.startMs, 0)}) | ×${startRatio.toFixed(2)} | ≤ ×2: ${verdict(startRatio <= 2)} |`);
  console.log(`| resident memory ${SETTLED_MS / 1000} s after | ${median(o.rssMiB).toFixed(1)} MiB (${range(o.rssMiB)}) | ${median(b.rssMiB).toFixed(1)} MiB (${range(b.rssMiB)}) | ×${memoryRatio.toFixed(2)} | ≤ ×1.3: ${verdict(memoryRatio <= 1.3)} |`);
}
