// /release_near and /release_search over HTTP on a city of live posts, on SQLite and on
// PostgreSQL, each beside the full scan they replace (every row measured / every row LIKE-tested)
// on the same data in the same run.
//   npm run posts -w bench [-- --sizes 100000,1000000] [--db sqlite,postgres] [--requests 400] [--baseline 60] [--keep] [--data DIR] [--pages FILE]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { chinaDate, SQLITE_FILE } from '@orvane/server';
import { createDatabase, dropDatabase, startEmbeddedPostgres, startServerProcess, type RunningPostgres } from '@orvane/server/testing';
import { cityPoint, seedCity, seededRandom, type Random } from './seed.ts';
import { searchTerms } from './words.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000,1000000' },
    // PostgreSQL: the server DATABASE_URL names (its user may create databases), else an embedded one.
    db: { type: 'string', default: 'sqlite,postgres' },
    requests: { type: 'string', default: '400' },
    // The full scan takes most of a second a query at a million posts: it runs the first N queries only.
    baseline: { type: 'string', default: '60' },
    keep: { type: 'boolean', default: false },
    // SQLite only: measure a folder kept by an earlier --keep instead of seeding (its size is counted).
    data: { type: 'string' },
    // Every page the servers answered: written to FILE when it does not exist, else compared with it (a change
    // to the queries must leave every page as it was).
    pages: { type: 'string' },
  },
});
const sizes = opts.sizes.split(',').map(Number);
const databases = opts.db.split(',') as Kind[];
if (databases.some((kind) => kind !== 'sqlite' && kind !== 'postgres')) throw new Error('--db takes sqlite, postgres or both');
if (opts.data !== undefined && databases.includes('postgres')) throw new Error('--data measures a kept SQLite folder: pass --db sqlite');
const requests = Number(opts.requests);
const baselineCount = Number(opts.baseline);
if (sizes.some((n) => !Number.isInteger(n) || n < 1) || !(requests > 0) || !(baselineCount > 0)) {
  throw new Error('--sizes, --requests and --baseline take positive whole numbers');
}

type Kind = 'sqlite' | 'postgres';

/**
 * Shared by the HTTP requests and the LIMIT and OFFSET of the scans. The two must page alike, or
 * their id lists could not be compared.
 */
const PER_PAGE = 10;

interface Query {
  lng: number;
  lat: number;
  page: number;
  search?: string;
}

/** Most people look at the first page; some scroll a few pages on. */
const pageOf = (random: Random) => (random() < 0.7 ? 1 : 2 + Math.floor(random() * 4));

/**
 * Draws from random in a fixed order, so one seed gives one list. Keywords cycle through
 * searchTerms by index and cost no draw.
 */
function makeQueries(random: Random, withKeyword: boolean): Query[] {
  return Array.from({ length: requests }, (_, i) => ({
    ...cityPoint(random),
    page: pageOf(random),
    ...(withKeyword ? { search: searchTerms[i % searchTerms.length] } : {}),
  }));
}

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. For 60
 * samples p50 is ceil(30) - 1 = index 29 and p95 is index 56. An empty list reads index -1 and
 * gives undefined, which prints as a dash. Sorting a copy leaves the caller's times in query
 * order.
 */
const percentile = (xs: number[], p: number): number | undefined => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * The time covers the request, reading the body and parsing the JSON. The ids keep the server's
 * order, which the comparison with the scan relies on.
 */
async function httpIds(base: string, endpoint: string, q: Query): Promise<{ ms: number; ids: number[] }> {
  const params = new URLSearchParams({ lng: String(q.lng), lat: String(q.lat), page: String(q.page), per_page: String(PER_PAGE) });
  if (q.search !== undefined) params.set('search', q.search);
  const started = performance.now();
  const response = await fetch(`${base}/napi${endpoint}?${params}`, { headers: { sid: '' } });
  const body = (await response.json()) as { success: boolean; message: string; data: { item_list: { id: number }[] } };
  const ms = performance.now() - started;
  // The outcome is read from the body's success flag. A refusal ends the run, so a quick error is
  // never counted as a fast answer.
  if (!body.success) throw new Error(`${endpoint} refused: ${body.message}`);
  return { ms, ids: body.data.item_list.map((p) => p.id) };
}

// The naive way: no index at all, every live row measured (and LIKE-tested), then sorted. The
// same statement on both databases but for their spelling (SQLite's min, PostgreSQL's least;
// LIKE folds ASCII letters on SQLite, translate does on PostgreSQL, as the server's own test).
const haversine = (min: string, lat: string, lng: string) => `(2 * 6371008.8 * asin(${min}(1, sqrt(
    sin((radians(lat) - ${lat}) / 2) * sin((radians(lat) - ${lat}) / 2)
    + cos(${lat}) * cos(radians(lat)) * sin((radians(lng) - ${lng}) / 2) * sin((radians(lng) - ${lng}) / 2)))))`;
/**
 * The argument is a placeholder such as :today or $3, not a date. Both ends are inclusive: a post
 * whose time_e is today still counts.
 */
const live = (today: string) => `pay_state = 'paid' AND deleted_at IS NULL AND time_s <= ${today} AND time_e >= ${today}`;
/**
 * The subquery lets the outer statement filter and sort by the computed distance. Ordering by id
 * after distance settles ties, so equal distances cannot shuffle a page. Only near applies
 * range_m; search ranks its matches at whatever distance. The PostgreSQL parameters are, in order,
 * latitude, longitude, today, offset and pattern.
 */
const SCANS = {
  sqlite: {
    near: `SELECT id FROM (SELECT id, range_m, ${haversine('min', ':lat', ':lng')} AS distance FROM posts WHERE ${live(':today')})
      WHERE distance <= range_m ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET :offset`,
    search: `SELECT id FROM (SELECT id, ${haversine('min', ':lat', ':lng')} AS distance FROM posts
        WHERE ${live(':today')} AND (title LIKE :like ESCAPE '\\' OR replace(content, '<br>', char(10)) LIKE :like ESCAPE '\\'))
      ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET :offset`,
  },
  postgres: {
    near: `SELECT id FROM (SELECT id, range_m, ${haversine('least', '$1', '$2')} AS distance FROM posts WHERE ${live('$3')}) AS s
      WHERE distance <= range_m ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET $4`,
    search: `SELECT id FROM (SELECT id, ${haversine('least', '$1', '$2')} AS distance FROM posts
        WHERE ${live('$3')} AND (translate(title, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') LIKE $5 ESCAPE '\\'
          OR translate(replace(content, '<br>', E'\\n'), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') LIKE $5 ESCAPE '\\')) AS s
      ORDER BY distance, id LIMIT ${PER_PAGE} OFFSET $4`,
  },
};

/** Runs one full-scan query on the database under measurement, direct (no HTTP). */
type Scanner = { scan(endpoint: 'near' | 'search', q: Query): Promise<{ ms: number; ids: number[] }>; close(): Promise<void> };

/**
 * Escapes the LIKE wildcards and the backslash itself, to match the ESCAPE clause in the scans.
 * The keyword 50% becomes %50\%%, which finds a literal percent sign.
 */
function likeOf(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Opens its own read-only connection beside the server's. Both statements are prepared once here,
 * so the timings leave preparation out.
 */
function sqliteScanner(dataDir: string, today: string): Scanner {
  const database = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const statements = { near: database.prepare(SCANS.sqlite.near), search: database.prepare(SCANS.sqlite.search) };
  return {
    async scan(endpoint, q) {
      // The SQL takes the viewer in radians and converts only the rows' columns. Page 3 gives
      // offset 20.
      const params: Record<string, unknown> = { lat: (q.lat * Math.PI) / 180, lng: (q.lng * Math.PI) / 180, today, offset: (q.page - 1) * PER_PAGE };
      if (q.search !== undefined) params.like = likeOf(q.search);
      const started = performance.now();
      const rows = statements[endpoint].all(params) as { id: number }[];
      return { ms: performance.now() - started, ids: rows.map((r) => r.id) };
    },
    async close() {
      database.close();
    },
  };
}

async function postgresScanner(databaseUrl: string, today: string): Promise<Scanner> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    async scan(endpoint, q) {
      // The order must match $1 to $4 in the statements. The pattern is pushed as $5 for a search
      // only, since PostgreSQL refuses a parameter the statement does not use.
      const params: unknown[] = [(q.lat * Math.PI) / 180, (q.lng * Math.PI) / 180, today, (q.page - 1) * PER_PAGE];
      // Lowers A to Z and nothing else, as translate does to the columns. A plain toLowerCase on
      // the whole pattern would also change letters such as É, which the columns keep, and miss
      // those rows.
      if (q.search !== undefined) params.push(likeOf(q.search).replace(/[A-Z]/g, (c) => c.toLowerCase()));
      const started = performance.now();
      const { rows } = await client.query<{ id: number }>(SCANS.postgres[endpoint], params);
      // The driver returns bigint columns as strings, so ids are made numbers before they are
      // compared as JSON.
      return { ms: performance.now() - started, ids: rows.map((r) => Number(r.id)) };
    },
    async close() {
      await client.end();
    },
  };
}

interface Row {
  db: Kind;
  posts: number;
  endpoint: string;
  subset?: string;
  indexed: number[];
  scan: number[];
  agree: number;
  compared: number;
  /** PostgreSQL: requests whose page equals the SQLite server's (when both ran). */
  asSqlite?: number;
}

const rows: Row[] = [];
const seeding: string[] = [];
/** Seconds of inserts per database and size, for the seeding goal. */
const insertSeconds = new Map<string, number>();
// The SQLite server's pages, by size and endpoint, to compare PostgreSQL's with.
const sqliteAnswers = new Map<string, number[][]>();
const embedded: { server?: RunningPostgres } = {};
// Pages by database, size and endpoint, as this run answered them and as the --pages file holds them.
const answeredPages: Record<string, number[][]> = {};
const savedPages: Record<string, number[][]> | null =
  opts.pages === undefined ? null : await fs.readFile(opts.pages, 'utf8').then((text) => JSON.parse(text) as Record<string, number[][]>, () => null);
const sameAsSaved: string[] = [];
const postgresServer = async (): Promise<string> => {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return given;
  // Memory for the index builds and the table, as SQLite is given a 256 MiB page cache.
  embedded.server ??= await startEmbeddedPostgres({ settings: { shared_buffers: '1GB', maintenance_work_mem: '1GB', max_wal_size: '4GB' } });
  return embedded.server.url;
};

try {
  for (const size of opts.data === undefined ? sizes : [0]) {
    for (const kind of databases) {
      const dataDir = opts.data === undefined ? await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-posts-')) : path.resolve(opts.data);
      const databaseUrl = kind === 'postgres' ? await createDatabase(await postgresServer(), { prefix: 'orvane_bench' }) : undefined;
      let posts = size;
      if (opts.data === undefined) {
        console.log(`\n${size.toLocaleString('en')} posts on ${kind}: seeding ${databaseUrl ?? dataDir} …`);
        const seeded = await seedCity({ dataDir, databaseUrl }, size);
        const bytes = databaseUrl === undefined ? (await fs.stat(path.join(dataDir, SQLITE_FILE))).size : await postgresBytes(databaseUrl);
        const s = seeded.seconds;
        insertSeconds.set(`${kind} ${size}`, s.insert);
        seeding.push(
          `${kind}, ${size.toLocaleString('en')} posts (${seeded.averageChars.toFixed(0)} characters each on average): ` +
            `insert ${s.insert.toFixed(1)} s, indexes ${s.index.toFixed(1)} s, ${databaseUrl === undefined ? 'file' : 'database'} ${(bytes / 2 ** 20).toFixed(0)} MiB`,
        );
        console.log(seeding[seeding.length - 1]);
      } else {
        const counting = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
        posts = (counting.prepare('SELECT count(*) AS n FROM posts').get() as { n: number }).n;
        counting.close();
      }

      const server = await startServerProcess({
        ORVANE_ENV: 'development',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
        // Every query comes from one address: its search rate is set out of the way of what is measured.
        RATE_SEARCH_PER_ADDRESS: '100000000/1m',
        // Empty is unset: a DATABASE_URL in the benchmark's own environment must not reach a SQLite subject.
        DATABASE_URL: databaseUrl ?? '',
      });
      const today = chinaDate(new Date());
      const scanner = databaseUrl === undefined ? sqliteScanner(dataDir, today) : await postgresScanner(databaseUrl, today);
      try {
        // The same queries on both databases.
        const random = seededRandom(posts + 7);
        // Warm the server, its statements and the page cache on queries that are not measured.
        for (const q of [...makeQueries(random, false).slice(0, 50), ...makeQueries(random, true).slice(0, 50)]) {
          await httpIds(server.url, q.search === undefined ? '/release_near' : '/release_search', q);
        }
        for (const [endpoint, scanned, withKeyword] of [
          ['/release_near', 'near', false],
          ['/release_search', 'search', true],
        ] as const) {
          const queries = makeQueries(random, withKeyword);
          const answers: { ms: number; ids: number[] }[] = [];
          for (const q of queries) answers.push(await httpIds(server.url, endpoint, q));
          let agree = 0;
          const scanMs: number[] = [];
          for (let i = 0; i < Math.min(baselineCount, queries.length); i++) {
            const naive = await scanner.scan(scanned, queries[i]);
            scanMs.push(naive.ms);
            if (JSON.stringify(naive.ids) === JSON.stringify(answers[i].ids)) agree++;
            process.stdout.write(`\r${kind} ${endpoint} full scan ${i + 1}/${baselineCount}`);
          }
          process.stdout.write('\n');
          const key = `${posts} ${endpoint}`;
          const pages = answers.map((a) => a.ids);
          if (kind === 'sqlite') sqliteAnswers.set(key, pages);
          answeredPages[`${kind} ${key}`] = pages;
          const saved = savedPages?.[`${kind} ${key}`];
          if (saved !== undefined) {
            const same = pages.filter((ids, i) => JSON.stringify(ids) === JSON.stringify(saved[i])).length;
            sameAsSaved.push(`${kind}, ${posts.toLocaleString('en')} posts, ${endpoint}: ${same}/${pages.length} pages the same as in ${opts.pages}`);
          }
          const asSqlite = sqliteAnswers.get(key);
          const row: Row = {
            db: kind,
            posts,
            endpoint,
            indexed: answers.map((a) => a.ms),
            scan: scanMs,
            agree,
            compared: scanMs.length,
            ...(kind === 'postgres' && asSqlite !== undefined
              ? { asSqlite: pages.filter((ids, i) => JSON.stringify(ids) === JSON.stringify(asSqlite[i])).length }
              : {}),
          };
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
                asSqlite: undefined,
              });
            }
          }
        }
      } finally {
        await scanner.close();
        await server.stop();
        if (!opts.keep && opts.data === undefined) {
          await fs.rm(dataDir, { recursive: true, force: true });
          if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
        } else if (databaseUrl !== undefined) console.log(`kept ${databaseUrl} (its server stops with this run unless DATABASE_URL named it)`);
      }
    }
  }
} finally {
  await embedded.server?.stop();
}

async function postgresBytes(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows: sized } = await client.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes');
    return Number(sized[0].bytes);
  } finally {
    await client.end();
  }
}

// A subset the first --baseline queries do not reach has no full-scan figure.
const ms = (x: number | undefined) => (x === undefined ? '–' : `${x < 10 ? x.toFixed(2) : x.toFixed(0)} ms`);
/**
 * One decimal below ten, none from there on: 18 ms against 4 ms is ×4.5 and 300 against 4 is ×75.
 * Scanned queries are among the indexed ones, so an empty indexed list comes with an empty scan
 * list and returns the dash before any division.
 */
const ratio = (scan: number | undefined, indexed: number) => (scan === undefined ? '–' : `×${scan / indexed < 10 ? (scan / indexed).toFixed(1) : (scan / indexed).toFixed(0)}`);
console.log(`\nposts: ${requests} HTTP requests per endpoint and size to the server in its own process (loopback, sequential, per_page ${PER_PAGE}, ` +
  `random viewers, 70% page 1); the full scan runs the first ${baselineCount} of the same queries as direct SQL.`);
for (const line of seeding) console.log(`  ${line}`);
console.log('\n| database | posts | endpoint | indexed p50 | indexed p95 | full scan p50 | full scan p95 | × p50 | × p95 | same answers | same as SQLite |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  // The last two ratios divide one percentile by another; they are not percentiles of per-query
  // ratios.
  const [i50, i95, s50, s95] = [percentile(r.indexed, 50), percentile(r.indexed, 95), percentile(r.scan, 50), percentile(r.scan, 95)];
  const name = r.subset === undefined ? `\`${r.endpoint}\`` : `  ${r.subset} (${r.indexed.length} req.)`;
  const same = r.subset === undefined ? `${r.agree}/${r.compared}` : '';
  // Counted over all requests, whereas the agreement with the scan covers the baseline queries
  // only.
  const asSqlite = r.asSqlite === undefined ? '' : `${r.asSqlite}/${r.indexed.length}`;
  console.log(
    `| ${r.db} | ${r.posts.toLocaleString('en')} | ${name} | ${ms(i50)} | ${ms(i95)} | ${ms(s50)} | ${ms(s95)} | ${ratio(s50, i50 as number)} | ${ratio(s95, i95 as number)} | ${same} | ${asSqlite} |`,
  );
}

if (opts.pages !== undefined) {
  if (savedPages === null) {
    await fs.writeFile(opts.pages, JSON.stringify(answeredPages));
    console.log(`\nEvery page written to ${opts.pages}.`);
  } else for (const line of ['', ...sameAsSaved]) console.log(line);
}

// The goals beside their figures: PostgreSQL search within twice SQLite's p95 on the same pages, a
// million posts loaded into PostgreSQL in under 30 s.
console.log('');
for (const size of sizes) {
  const p95 = (kind: Kind) => {
    const row = rows.find((r) => r.db === kind && r.posts === size && r.endpoint === '/release_search' && r.subset === undefined);
    return row === undefined ? undefined : percentile(row.indexed, 95);
  };
  const [sqliteP95, postgresP95] = [p95('sqlite'), p95('postgres')];
  if (sqliteP95 !== undefined && postgresP95 !== undefined) {
    const ratio = postgresP95 / sqliteP95;
    console.log(`Goal at ${size.toLocaleString('en')} posts: PostgreSQL search p95 ≤ ×2 SQLite's: ${ms(postgresP95)} against ${ms(sqliteP95)}, ×${ratio.toFixed(2)}, ${ratio <= 2 ? 'met' : 'missed'}`);
  }
  const seconds = insertSeconds.get(`postgres ${size}`);
  if (size === 1_000_000 && seconds !== undefined) {
    console.log(`Goal: 1,000,000 posts loaded into PostgreSQL in < 30 s: ${seconds.toFixed(1)} s, ${seconds < 30 ? 'met' : 'missed'}`);
  }
}
