// Matching a post that went live against 100 000 saved alerts, on SQLite and on PostgreSQL: the
// server's indexed matching (matchingAlerts: the alert keys, then the exact tests) beside the naive
// way on the same data in the same run (every active alert read and tested).
//   npm run alerts -w bench -- [--alerts 100000] [--posts 300] [--baseline 60] [--db sqlite,postgres]
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { alertKeys, matchesPost, matchingAlerts } from '@orvane/server';
import { createDatabase, makeTestServer, startEmbeddedPostgres, type RunningPostgres, type TestServer } from '@orvane/server/testing';
import { cityPoint, postRange, postText, seededRandom, type Random } from '../posts/seed.ts';
import { categories, searchTerms } from '../posts/words.ts';

const { values } = parseArgs({
  options: {
    alerts: { type: 'string', default: '100000' },
    posts: { type: 'string', default: '300' },
    baseline: { type: 'string', default: '60' },
    db: { type: 'string', default: 'sqlite,postgres' },
  },
});
const ALERTS = Number(values.alerts);
const POSTS = Number(values.posts);
/**
 * Capped at the number of posts, since the naive run covers a prefix of the same list: --posts 20
 * with --baseline 60 gives 20, which keeps the "same answers" fraction true.
 */
const BASELINE = Math.min(POSTS, Number(values.baseline));
const USERS = Math.ceil(ALERTS / 10);
const RADII_M = [1_000, 3_000, 5_000, 10_000];

type Post = { user_id: number; title: string; content: string; lng: number; lat: number; range_m: number };

/** What people look for: the search terms (common to absent) and the words posts are made of. */
function keyword(random: Random): string {
  // A power above 1 pulls draws towards the front of the list: 0.5 becomes about 0.38, so index 37
  // of 100 rather than 50.
  if (random() < 0.5) return searchTerms[Math.floor(random() ** 1.4 * searchTerms.length)];
  const words = categories[Math.floor(random() * categories.length)].words;
  return words[Math.floor(random() ** 1.6 * words.length)];
}

async function seed(server: TestServer): Promise<void> {
  const db = server.app.db;
  // The fixed seed gives each database the same alerts, so their timings compare like with like.
  const random = seededRandom(28);
  const at = new Date().toISOString();
  // Batches bound the parameters of one statement: 1000 rows of 10 columns bind at most 10 000.
  // The codes use i + j, which stays unique across batches.
  for (let i = 0; i < USERS; i += 1000) {
    const n = Math.min(1000, USERS - i);
    await db
      .insertInto('users')
      .values(Array.from({ length: n }, (_, j) => ({ phone: null, code: `A${i + j}`, share_code: `S${i + j}`, created_at: at, password_hash: null, pay_pw_hash: null, wx_openid: null, wx_unionid: null, apple_openid: null, parent_id: null })))
      .execute();
  }
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < ALERTS; i += 1000) {
      // Owners are drawn from 1 to USERS, which relies on a new database having numbered the users
      // from 1.
      const rows = Array.from({ length: Math.min(1000, ALERTS - i) }, () => ({
        user_id: 1 + Math.floor(random() * USERS),
        keyword: keyword(random),
        ...cityPoint(random),
        radius_m: RADII_M[Math.floor(random() * RADII_M.length)],
        address: '',
        created_at: at,
      }));
      const ids = await tx.insertInto('alerts').values(rows).returning('id').execute();
      // Keys are tied to alerts by position, so ids[j] must be the id of rows[j]. The Set keeps a
      // key that an alert yields twice from being inserted twice.
      const keys = rows.flatMap((row, j) => [...new Set(alertKeys(row))].map((key) => ({ key, alert_id: ids[j].id })));
      for (let k = 0; k < keys.length; k += 5000) await tx.insertInto('alert_keys').values(keys.slice(k, k + 5000)).execute();
    }
  });
  // Refreshes the planner's statistics after the bulk load; both databases accept this statement.
  await sql`ANALYZE`.execute(db);
}

/** The naive way: every active alert of other users read and tested, one per user. */
async function naiveMatch(server: TestServer, post: Post): Promise<number[]> {
  const alerts = await server.app.db
    .selectFrom('alerts')
    .select(['id', 'user_id', 'keyword', 'lng', 'lat', 'radius_m'])
    .where('is_paused', '=', 0)
    .where('user_id', '<>', post.user_id)
    .orderBy('id')
    .execute();
  const seen = new Set<number>();
  // The user is marked as seen only after a match, because && stops earlier otherwise; add()
  // returns the Set, which is truthy, so the alert is kept. If a user's alerts 3, 8 and 12 are a
  // miss, a hit and a hit, only 8 remains.
  return alerts.filter((a) => !seen.has(a.user_id) && matchesPost(a, post) && seen.add(a.user_id)).map((a) => a.id);
}

/**
 * Takes an actual sample without interpolating: for 300 values, 0.95 picks index 285 of the sorted
 * copy. The cap matters for q = 1, and xs must not be empty.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

const random = seededRandom(2028);
/**
 * Drawn once, before the loop, so every database is asked about the same posts. Authors come from
 * the seeded users' range, so leaving out the author's own alerts has an effect.
 */
const posts: Post[] = Array.from({ length: POSTS }, () => ({ user_id: 1 + Math.floor(random() * USERS), ...postText(random), ...cityPoint(random), range_m: postRange(random) }));

let embedded: RunningPostgres | undefined;
try {
  for (const kind of values.db.split(',')) {
    let url: string | undefined;
    if (kind === 'postgres') {
      // Started at the first postgres entry and reused after that; a run on SQLite alone never
      // starts it.
      embedded ??= await startEmbeddedPostgres({ settings: { shared_buffers: '512MB' } });
      url = await createDatabase(embedded.url, { prefix: 'orvane_bench' });
    }
    const server = await makeTestServer({ env: url === undefined ? {} : { DATABASE_URL: url } });
    try {
      const [seedMs] = await timed(() => seed(server));
      // An untimed warm-up on the first 30 posts, so that first-use costs such as cold caches
      // weigh less on the figures.
      for (const post of posts.slice(0, 30)) await matchingAlerts(server.app.db, post);
      const indexed: number[] = [];
      const naive: number[] = [];
      let same = 0;
      let matched = 0;
      for (const [i, post] of posts.entries()) {
        const [ms, found] = await timed(() => matchingAlerts(server.app.db, post));
        indexed.push(ms);
        matched += found.length;
        if (i < BASELINE) {
          const [naiveMs, expected] = await timed(() => naiveMatch(server, post));
          naive.push(naiveMs);
          // Compares the ids in order, so the same alerts in another order would count as a
          // different answer.
          if (JSON.stringify(found.map((a) => a.id)) === JSON.stringify(expected)) same++;
        }
      }
      const f = (x: number) => x.toFixed(2);
      console.log(`${kind}: ${ALERTS} alerts seeded in ${(seedMs / 1000).toFixed(1)} s; ${POSTS} posts, ${(matched / POSTS).toFixed(1)} alerts matched a post on average`);
      console.log(`  indexed  p50 ${f(quantile(indexed, 0.5))} ms  p95 ${f(quantile(indexed, 0.95))} ms  max ${f(Math.max(...indexed))} ms`);
      console.log(`  naive    p50 ${f(quantile(naive, 0.5))} ms  p95 ${f(quantile(naive, 0.95))} ms  (first ${BASELINE} posts)`);
      console.log(`  p95 ratio naive/indexed ${(quantile(naive, 0.95) / quantile(indexed, 0.95)).toFixed(1)}x; same answers ${same}/${BASELINE}`);
    } finally {
      await server.close();
    }
  }
} finally {
  // Runs after the inner finally has closed the server, whose connections may lead to this
  // PostgreSQL, and also when a run throws.
  await embedded?.stop();
}
