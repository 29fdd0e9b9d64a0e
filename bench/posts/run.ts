// /release_near and /release_search over HTTP on a city of live posts, beside the full scan
// they replace (every row measured / every row LIKE-tested) on the same data in the same run.
//   npm run posts -w bench [-- --sizes 100000,1000000] [--requests 400] [--baseline 60] [--keep] [--data DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { chinaDate, SQLITE_FILE } from '@orvane/server';
import { cityPoint, seedCity, seededRandom, type Random } from './seed.ts';
import { searchTerms } from './words.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000,1000000' },
    requests: { type: 'string', default: '400' },
    // The full scan takes most of a second a query at a million posts: it runs the first N queries only.
    baseline: { type: 'string', default: '60' },
    keep: { type: 'boolean', default: false },
    // Measure a folder kept by an earlier --keep instead of seeding (its size is counted).
    data: { type: 'string' },
  },
});
const sizes = opts.sizes.split(',').map(Number);
const requests = Number(opts.requests);
const baselineCount = Number(opts.baseline);
if (sizes.some((n) => !Number.isInteger(n) || n < 1) || !(requests > 0) || !(baselineCount > 0)) {
  throw new Error('--sizes, --requests and --baseline take positive whole numbers');
}

const PER_PAGE = 10;

interface Query {
  lng: number;
  lat: number;
  page: number;
  search?: string;
}

/** Most people look at the first page; some scroll a few pages on. */
const pageOf = (random: Random) => (random() < 0.7 ? 1 : 2 + Math.floor(random() * 4));

function makeQueries(random: Random, withKeyword: boolean): Query[] {
  return Array.from({ length: requests }, (_, i) => ({
    ...cityPoint(random),
    page: pageOf(random),
    ...(withKeyword ? { search: searchTerms[i % searchTerms.length] } : {}),
  }));
}

/** NaN for no figures at all (a split row can get no full-scan queries when --baseline is small). */
const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function httpIds(base: string, endpoint: string, q: Query): Promise<{ ms: number; ids: number[] }> {
  const params = new URLSearchParams({ lng: String(q.lng), lat: String(q.lat), page: String(q.page), per_page: String(PER_PAGE) });
  if (q.search !== undefined) params.set('search', q.search);
  const started = performance.now();
  const response = await fetch(`${base}/napi${endpoint}?${params}`, { headers: { sid: '' } });
  const body = (await response.json()) as { success: boolean; message: string; data: { item_list: { id: number }[] } };
  const ms = performance.now() - started;
  if (!body.success) throw new Error(`${endpoint} refused: ${body.message}`);
  return { ms, ids: body.data.item_list.map((p) => p.id) };
}

// The naive way: no index at all, every live row measured (and LIKE-tested), then sorted.
const HAVERSINE = `(2 * 6371008.8 * asin(min(1, sqrt(
    sin((radians(lat) - :lat) / 2) * sin((radians(lat) - :lat) / 2)
    + cos(:lat) * cos(radians(lat)) * sin((radians(lng) - :lng) / 2) * sin((radians(lng) - :lng) / 2)))))`;
const LIVE = `pay_state = 'paid' AND deleted_at IS NULL AND time_s <= :today AND time_e >= :today`;
const SCAN_NEAR = `SELECT id FROM (SELECT id, range_m, ${HAVERSINE} AS distance FROM posts WHERE ${LIVE})
  WHERE distance <= range_m ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET :offset`;
const SCAN_SEARCH = `SELECT id FROM (SELECT id, ${HAVERSINE} AS distance FROM posts
    WHERE ${LIVE} AND (title LIKE :like ESCAPE '\\' OR replace(content, '<br>', char(10)) LIKE :like ESCAPE '\\'))
  ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET :offset`;

function scanIds(statement: SQLite.Statement, q: Query, today: string): { ms: number; ids: number[] } {
  const params: Record<string, unknown> = {
    lat: (q.lat * Math.PI) / 180,
    lng: (q.lng * Math.PI) / 180,
    today,
    offset: (q.page - 1) * PER_PAGE,
  };
  if (q.search !== undefined) params.like = `%${q.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const started = performance.now();
  const rows = statement.all(params) as { id: number }[];
  return { ms: performance.now() - started, ids: rows.map((r) => r.id) };
}

interface Row {
  posts: number;
  endpoint: string;
  subset?: string;
  indexed: number[];
  scan: number[];
  agree: number;
  compared: number;
}

/** The server as it runs for real, in a process of its own (its database work blocks its own event loop, not ours). */
async function startServerProcess(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const main = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ORVANE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open https?:\/\/[^:\s]+:(\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const rows: Row[] = [];
const seeding: string[] = [];

for (const size of opts.data === undefined ? sizes : [0]) {
  let dataDir: string;
  let posts = size;
  if (opts.data === undefined) {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-posts-'));
    console.log(`\n${size.toLocaleString('en')} posts: seeding ${dataDir} …`);
    const seeded = await seedCity(dataDir, size);
    const bytes = (await fs.stat(path.join(dataDir, SQLITE_FILE))).size;
    const s = seeded.seconds;
    seeding.push(
      `${size.toLocaleString('en')} posts (${seeded.averageChars.toFixed(0)} characters each on average): ` +
        `insert ${s.insert.toFixed(1)} s, indexes ${s.index.toFixed(1)} s, file ${(bytes / 2 ** 20).toFixed(0)} MiB`,
    );
    console.log(seeding[seeding.length - 1]);
  } else {
    dataDir = path.resolve(opts.data);
    const counting = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
    posts = (counting.prepare('SELECT count(*) AS n FROM posts').get() as { n: number }).n;
    counting.close();
  }

  const { base, child } = await startServerProcess(dataDir);
  const scan = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const today = chinaDate(new Date());
  try {
    const random = seededRandom(posts + 7);
    // Warm the server, its statements and the page cache on queries that are not measured.
    for (const q of [...makeQueries(random, false).slice(0, 50), ...makeQueries(random, true).slice(0, 50)]) {
      await httpIds(base, q.search === undefined ? '/release_near' : '/release_search', q);
    }
    for (const [endpoint, statement, withKeyword] of [
      ['/release_near', scan.prepare(SCAN_NEAR), false],
      ['/release_search', scan.prepare(SCAN_SEARCH), true],
    ] as const) {
      const queries = makeQueries(random, withKeyword);
      const answers: { ms: number; ids: number[] }[] = [];
      for (const q of queries) answers.push(await httpIds(base, endpoint, q));
      let agree = 0;
      const scanMs: number[] = [];
      for (let i = 0; i < Math.min(baselineCount, queries.length); i++) {
        const naive = scanIds(statement, queries[i], today);
        scanMs.push(naive.ms);
        if (JSON.stringify(naive.ids) === JSON.stringify(answers[i].ids)) agree++;
        process.stdout.write(`\r${endpoint} full scan ${i + 1}/${baselineCount}`);
      }
      process.stdout.write('\n');
      const row = { posts, endpoint, indexed: answers.map((a) => a.ms), scan: scanMs, agree, compared: scanMs.length };
      rows.push(row);
      if (withKeyword) {
        // The same requests split by keyword length: short ones have no trigram.
        for (const [subset, test] of [
          ['1–2 characters', (q: Query) => Array.from(q.search ?? '').length <= 2],
          ['3+ characters', (q: Query) => Array.from(q.search ?? '').length >= 3],
        ] as const) {
          const picked = queries.map((q, i) => (test(q) ? i : -1)).filter((i) => i >= 0);
          rows.push({
            ...row,
            subset,
            indexed: picked.map((i) => answers[i].ms),
            scan: picked.filter((i) => i < scanMs.length).map((i) => scanMs[i]),
            agree: Number.NaN,
            compared: 0,
          });
        }
      }
    }
  } finally {
    scan.close();
    await stopServerProcess(child);
    if (!opts.keep && opts.data === undefined) await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (x: number) => (Number.isNaN(x) ? '–' : `${x < 10 ? x.toFixed(2) : x.toFixed(0)} ms`);
const times = (x: number) => (Number.isNaN(x) ? '–' : `×${x < 10 ? x.toFixed(1) : x.toFixed(0)}`);
console.log(`\nposts: ${requests} HTTP requests per endpoint and size to the server in its own process (loopback, sequential, per_page ${PER_PAGE}, ` +
  `random viewers, 70% page 1); the full scan runs the first ${baselineCount} of the same queries as direct SQL.`);
for (const line of seeding) console.log(`  ${line}`);
console.log('\n| posts | endpoint | indexed p50 | indexed p95 | full scan p50 | full scan p95 | × p50 | × p95 | same answers |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const [i50, i95, s50, s95] = [percentile(r.indexed, 50), percentile(r.indexed, 95), percentile(r.scan, 50), percentile(r.scan, 95)];
  const name = r.subset === undefined ? `\`${r.endpoint}\`` : `  ${r.subset} (${r.indexed.length} req.)`;
  const same = r.subset === undefined ? `${r.agree}/${r.compared}` : '';
  console.log(
    `| ${r.posts.toLocaleString('en')} | ${name} | ${ms(i50)} | ${ms(i95)} | ${ms(s50)} | ${ms(s95)} | ${times(s50 / i50)} | ${times(s95 / i95)} | ${same} |`,
  );
}
