// Fills a fresh database with a city's worth of live posts, the same city on SQLite and on
// PostgreSQL: migrated by the server's own migrations, then the inserts with the post indexes
// paused (SQLite: one transaction; PostgreSQL: batches over several connections), then the
// indexes rebuilt in bulk (resumePostIndexing).
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { addDays, chinaDate, migrateToLatest, openDatabase, pausePostIndexing, resumePostIndexing, SQLITE_FILE } from '@orvane/server';
import { categories, common, places, rare, type Category } from './words.ts';

/**
 * Degrees. cityPoint adds its offsets in metres to this point.
 */
export const CENTRE = { lng: 120.15, lat: 30.28 };
/** Half the side of the square the posts are spread over, in metres (60 × 60 km). */
export const HALF_SIDE_M = 30_000;
const METRES_PER_DEG = 111_194.93;

/** mulberry32: the same city on every run. */
export function seededRandom(seed: number): () => number {
  // The whole state is this 32-bit integer, private to each generator, so two streams never
  // disturb each other. The | 0 wraps the sum back to 32 bits.
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // >>> 0 makes the value unsigned, and dividing by 2^32 keeps it in [0, 1). Index picks by
    // Math.floor rely on it never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Random = () => number;

/** People and posts gather in districts: most places are near one of these, the rest anywhere. */
const DISTRICTS = Array.from({ length: 8 }, (_, i) => {
  // Each district has its own fixed seed, so the centres are the same for all sizes and for both
  // posts and viewers. The factor 0.7 keeps them within 21 km of the middle on each axis.
  const r = seededRandom(1000 + i);
  return { north: (r() * 2 - 1) * HALF_SIDE_M * 0.7, east: (r() * 2 - 1) * HALF_SIDE_M * 0.7 };
});

/**
 * Box–Muller: two uniform draws make one normal value. 1 - random() lies in (0, 1], which keeps
 * the logarithm away from zero.
 */
function gaussian(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * Points beyond the square are moved onto its edge: 33 000 m becomes 30 000.
 */
const clamp = (v: number) => Math.max(-HALF_SIDE_M, Math.min(HALF_SIDE_M, v));

/**
 * Takes six draws near a district and three elsewhere. Adding or removing a draw here therefore
 * shifts everything drawn later from the same stream.
 */
export function cityPoint(random: Random): { lng: number; lat: number } {
  let north: number;
  let east: number;
  if (random() < 0.65) {
    const d = DISTRICTS[Math.floor(random() * DISTRICTS.length)];
    north = clamp(d.north + gaussian(random) * 4_000);
    east = clamp(d.east + gaussian(random) * 4_000);
  } else {
    north = (random() * 2 - 1) * HALF_SIDE_M;
    east = (random() * 2 - 1) * HALF_SIDE_M;
  }
  // A degree of longitude shrinks with the cosine of the latitude. At this centre 30 000 m is
  // about 0.270° north but 0.312° east.
  return {
    lat: CENTRE.lat + north / METRES_PER_DEG,
    lng: CENTRE.lng + east / (METRES_PER_DEG * Math.cos((CENTRE.lat * Math.PI) / 180)),
  };
}

/** Cheaper ranges are chosen more often. [option id, metres, weight] */
const RANGES: readonly [number, number, number][] = [
  [1, 1_000, 25],
  [2, 3_000, 25],
  [3, 5_000, 20],
  [4, 10_000, 15],
  [5, 20_000, 10],
  [6, 50_000, 5],
];

/**
 * Walks the list, taking weights off a point drawn in the total. With RANGES the total is 100; a
 * draw of 0.6 leaves 60, then 35, 10 and -10, which picks the third entry, 5 000 m.
 */
function weighted<T>(random: Random, items: readonly T[], weight: (item: T) => number): T {
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  let left = random() * total;
  for (const item of items) {
    left -= weight(item);
    if (left <= 0) return item;
  }
  // Reached if rounding leaves a sliver above zero after the last weight.
  return items[items.length - 1];
}

/** A post's range in metres, cheaper ones more often. */
export const postRange = (random: Random): number => weighted(random, RANGES, ([, , weight]) => weight)[1];

/** Early words of a list are the common ones. */
const skewed = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() ** 1.6 * list.length)];

export function postText(random: Random): { title: string; content: string } {
  const category: Category = weighted(random, categories, (c) => c.weight);
  const title = `${skewed(random, category.titles)}${skewed(random, category.words)}${random() < 0.4 ? skewed(random, places) : ''}`;
  const parts: string[] = [];
  const count = 6 + Math.floor(random() * 14);
  for (let i = 0; i < count; i++) parts.push(random() < 0.7 ? skewed(random, category.words) : skewed(random, common));
  if (random() < 1 / 16) parts.splice(Math.floor(random() * parts.length), 0, rare[Math.floor(random() * rare.length)]);
  const lines: string[] = [];
  while (parts.length > 0) lines.push(parts.splice(0, 3 + Math.floor(random() * 5)).join(random() < 0.5 ? '，' : ' '));
  return { title, content: lines.join(random() < 0.6 ? '，' : '<br>') };
}

export interface Seeded {
  posts: number;
  seconds: { migrate: number; insert: number; index: number };
  averageChars: number;
}

/**
 * Users get the ids 1 to USERS explicitly, and posts draw their user_id from that same range.
 */
const USERS = 20_000;

type UserValues = [id: number, phone: string, name: string, code: string, certType: number, shareCode: string, at: string];
type PostValues = [
  userId: number, title: string, content: string, city: string, lng: number, lat: number, rangeId: number, rangeM: number,
  timeS: string, timeE: string, isShowZk: number, fee: number, paidAt: string, createdAt: string, updatedAt: string,
];

/** The city's users and posts, drawn from one seeded random stream: the same rows for either database. */
function* cityRows(posts: number, now: Date, count: { chars: number }): Generator<{ user: UserValues } | { post: PostValues }> {
  // Rows are yielded one by one, so a large city is never held whole in memory. count.chars is
  // complete only once the caller has consumed them all.
  const today = chinaDate(now);
  const at = now.toISOString();
  // The seed is the number of posts, so a smaller city is not a prefix of a larger one.
  const random = seededRandom(posts);
  for (let id = 1; id <= USERS; id++) {
    // The codes are derived from the id and so are unique: user 20000 gets share code 000FFK.
    yield { user: [id, `139${String(id).padStart(8, '0')}`, `用户${id}`, String(10_000_000 + id), id % 4, id.toString(36).toUpperCase().padStart(6, '0'), at] };
  }
  for (let i = 0; i < posts; i++) {
    const { lng, lat } = cityPoint(random);
    const [rangeId, rangeM] = weighted(random, RANGES, (r) => r[2]);
    const { title, content } = postText(random);
    count.chars += title.length + content.length;
    // The start is 0 to 29 days back and the end 0 to 59 days ahead, both inclusive, so each post
    // is live on the day of seeding.
    yield {
      post: [
        1 + Math.floor(random() * USERS), title, content, skewed(random, places), lng, lat, rangeId, rangeM,
        addDays(today, -Math.floor(random() * 30)), addDays(today, Math.floor(random() * 60)), content.length > 60 ? 1 : 0, 10, at, at, at,
      ],
    };
  }
}

const USER_COLUMNS = 'id, phone, name, avatar, code, cert_type, share_code, created_at';
/**
 * Seventeen columns against fifteen values in PostValues: both inserters add an empty address and
 * the 'paid' state themselves. A change here must be made in both.
 */
const POST_COLUMNS = `user_id, title, content, city, address, lng, lat, range_id, range_m, time_s, time_e, is_show_zk, fee,
  pay_state, paid_at, created_at, updated_at`;

/** Where the city goes: a SQLite file under dataDir, or the PostgreSQL database at databaseUrl. */
export interface Target {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * The order matters: the tables must exist and indexing be paused before the rows go in, and
 * indexing resumes only after the last one. The inserters use connections of their own, so the
 * first handle is closed before they start.
 */
export async function seedCity(target: Target, posts: number, now = new Date()): Promise<Seeded> {
  const seconds = { migrate: 0, insert: 0, index: 0 };
  let t = performance.now();
  // Returns the seconds since the previous call and restarts the clock, so the phases do not
  // overlap.
  const lap = () => {
    const s = (performance.now() - t) / 1000;
    t = performance.now();
    return s;
  };

  const opened = openDatabase(target);
  await migrateToLatest(opened.db);
  await pausePostIndexing(opened.db);
  await opened.db.destroy();
  seconds.migrate = lap();

  const count = { chars: 0 };
  const rows = cityRows(posts, now, count);
  if (target.databaseUrl === undefined) insertSqlite(target.dataDir, rows);
  else await insertPostgres(target.databaseUrl, rows);
  seconds.insert = lap();

  const reopened = openDatabase({ ...target, statementTimeoutMs: 0 });
  await resumePostIndexing(reopened.db);
  await reopened.db.destroy();
  seconds.index = lap();
  return { posts, seconds, averageChars: count.chars / posts };
}

function insertSqlite(dataDir: string, rows: ReturnType<typeof cityRows>): void {
  const database = new SQLite(path.join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  // Skips waiting for the disk. A power cut could corrupt the file, which is acceptable for data
  // that can be seeded again.
  database.pragma('synchronous = OFF');
  const addUser = database.prepare(`INSERT INTO users (${USER_COLUMNS}) VALUES (?, ?, ?, '', ?, ?, ?, ?)`);
  const addPost = database.prepare(`INSERT INTO posts (${POST_COLUMNS}) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?, ?)`);
  // One transaction for all rows; otherwise each insert would commit separately.
  database.transaction(() => {
    for (const row of rows) {
      if ('user' in row) addUser.run(...row.user);
      else addPost.run(...row.post);
    }
  })();
  database.close();
}

// Each batch is one INSERT of column arrays (unnest), so a statement's text and its parameters stay
// few whatever the rows. The stored index columns (geo_reach, text_grams) are computed by SQL
// functions as each row arrives, most of the load's time: several connections share that work.
const PG_BATCH = 2_000;
const PG_WRITERS = Math.max(2, os.availableParallelism() - 3);
const USER_TYPES = ['int', 'text', 'text', 'text', 'int', 'text', 'text'];
const POST_TYPES = ['int', 'int', 'text', 'text', 'text', 'float8', 'float8', 'int', 'int', 'text', 'text', 'int', 'int', 'text', 'text', 'text'];

const unnestInsert = (table: string, columns: string, types: readonly string[], constants: string) =>
  `INSERT INTO ${table} (${columns}) SELECT ${constants} FROM unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')}) AS v(${types.map((_, i) => `c${i}`).join(', ')})`;

// Posts go in with their ids, numbered as generated, so that the city is the same on both databases whichever writer takes a batch.
const ADD_USERS = unnestInsert('users', USER_COLUMNS, USER_TYPES, "c0, c1, c2, '', c3, c4, c5, c6");
const ADD_POSTS = unnestInsert(
  'posts',
  `id, ${POST_COLUMNS}`,
  POST_TYPES,
  "c0, c1, c2, c3, c4, '', c5, c6, c7, c8, c9, c10, c11, c12, 'paid', c13, c14, c15",
);

/** Columns of rows: the arrays one unnest insert binds. */
function columnsOf(rows: readonly (readonly unknown[])[], width: number): unknown[][] {
  return Array.from({ length: width }, (_, c) => rows.map((row) => row[c]));
}

async function insertPostgres(databaseUrl: string, rows: ReturnType<typeof cityRows>): Promise<void> {
  const clients = Array.from({ length: PG_WRITERS }, () => new pg.Client({ connectionString: databaseUrl }));
  await Promise.all(clients.map((client) => client.connect()));
  try {
    let postId = 0;
    let pending: unknown[] | null = null;
    /** The next batch of the generated rows: all the users (they come first), then posts. */
    const nextBatch = (): { sql: string; values: unknown[][] } | null => {
      const users: UserValues[] = [];
      const posts: unknown[][] = pending === null ? [] : [pending];
      pending = null;
      for (let next = rows.next(); !next.done; next = rows.next()) {
        const row = next.value;
        if ('user' in row) {
          users.push(row.user);
          continue;
        }
        const post = [++postId, ...row.post];
        if (users.length > 0) {
          pending = post;
          break;
        }
        posts.push(post);
        if (posts.length === PG_BATCH) break;
      }
      if (users.length > 0) return { sql: ADD_USERS, values: columnsOf(users, USER_TYPES.length) };
      return posts.length === 0 ? null : { sql: ADD_POSTS, values: columnsOf(posts, POST_TYPES.length) };
    };
    // The users first, so that every post's user exists whichever writer is ahead.
    const first = nextBatch();
    if (first !== null) await clients[0].query(first.sql, first.values);
    await Promise.all(
      clients.map(async (client) => {
        for (let batch = nextBatch(); batch !== null; batch = nextBatch()) await client.query(batch.sql, batch.values);
      }),
    );
    // Users and posts are inserted with their ids: the sequences move past them for later inserts.
    for (const table of ['users', 'posts']) {
      await clients[0].query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
