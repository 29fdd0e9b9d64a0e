/*
 * Gives published posts a spatial index and two text indexes under the same names on both
 * databases. dialectOf picks one of two statement lists and run sends it in order. On SQLite,
 * triggers on posts copy each change into separate tables; on PostgreSQL, generated columns on
 * posts hold the derived values and views expose them. Place cells share a field with the one- and
 * two-character text pieces, so a single lookup can combine words and area. The cell arithmetic
 * here and in place_cells must agree.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The spatial and the text index of published posts (paid, not deleted). Frozen as it shipped:
// later changes to the indexes are new migrations, whatever the query code does meanwhile.

/** SQLite: a row's grid cells, eight tokens of three private-use characters (see db/geo.ts as of this migration). */
function cells(row: string): string {
  // Each cell size is double the one before, from 0.0045 to 0.0045 * 2^7 = 0.576 degrees, the same
  // series that place_cells gets from power(2, level). The position in the list is the level that
  // goes into the number.
  const levels = ['0.0045', '0.009', '0.018', '0.036', '0.072', '0.144', '0.288', '0.576'].map((deg, level) => {
    // Packs level, column and row into one integer. At the finest size a column runs from 0 to 360
    // / 0.0045 = 80000 and a row from 0 to 180 / 0.0045 = 40000, hence the factors 80001 and
    // 40001, which keep two different cells from sharing a number. For lng 10, lat 20 at level 7
    // the column is floor(190 / 0.576) = 329 and the row floor(110 / 0.576) = 190, so n = (7 *
    // 80001 + 329) * 40001 + 190 = 22414000526.
    const n = `((${level} * 80001 + CAST(floor((${row}.lng + 180) / ${deg}) AS INTEGER)) * 40001 + CAST(floor((${row}.lat + 90) / ${deg}) AS INTEGER))`;
    // Writes n as three digits in base 6000, each shifted to start at 57344 (U+E000). The n above
    // gives 622, 3666 and 4526. The highest code point is 57344 + 5999 = 63343, still inside the
    // private-use area, so a token can't be mistaken for ordinary letters. The divisions rely on
    // SQLite dropping the remainder between integers.
    return `char(57344 + ${n} / 36000000, 57344 + (${n} / 6000) % 6000, 57344 + ${n} % 6000)`;
  });
  // The space ends a token: the ascii tokenizer takes characters beyond ASCII as part of a token,
  // so without it the eight cells would be read as one.
  return levels.join(" || ' ' || ");
}

/** SQLite: an R*Tree and two FTS5 tables kept in step by triggers (search_grams is a function each connection adds). */
const sqliteUp = [
  `CREATE VIRTUAL TABLE posts_geo USING rtree(id, min_lng, max_lng, min_lat, max_lat, min_plng, max_plng, min_plat, max_plat, +min_day, +max_day, +lng, +lat, +radius)`,
  `CREATE TRIGGER posts_geo_ai AFTER INSERT ON posts BEGIN INSERT INTO posts_geo (id, min_lng, max_lng, min_lat, max_lat, min_plng, max_plng, min_plat, max_plat, min_day, max_day, lng, lat, radius) SELECT id,
      CASE WHEN wide THEN -180 ELSE lng - dlng END, CASE WHEN wide THEN 180 ELSE lng + dlng END,
      max(-90, lat - dlat), min(90, lat + dlat),
      lng, lng, lat, lat, from_day, to_day, lng, lat, radius
    FROM (SELECT *, (lat + dlat >= 90 OR lat - dlat <= -90 OR lng - dlng < -180 OR lng + dlng > 180) AS wide
      FROM (SELECT *, degrees(asin(min(1, sin(d) / cos(radians(lat))))) + 1e-7 AS dlng
        FROM (SELECT *, degrees(d) + 1e-7 AS dlat
          FROM (SELECT id, lng, lat, radius, radius / 6371008.8 AS d, from_day, to_day FROM (SELECT new.id AS id, new.lng AS lng, new.lat AS lat, new.range_m AS radius,
    CAST(julianday(new.time_s) - 2440587.5 AS INTEGER) AS from_day, CAST(julianday(new.time_e) - 2440587.5 AS INTEGER) AS to_day WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL)))))
    ; END`,
  `CREATE TRIGGER posts_geo_au AFTER UPDATE OF lng, lat, range_m, time_s, time_e, pay_state, deleted_at ON posts BEGIN
        DELETE FROM posts_geo WHERE id = old.id;
        INSERT INTO posts_geo (id, min_lng, max_lng, min_lat, max_lat, min_plng, max_plng, min_plat, max_plat, min_day, max_day, lng, lat, radius) SELECT id,
      CASE WHEN wide THEN -180 ELSE lng - dlng END, CASE WHEN wide THEN 180 ELSE lng + dlng END,
      max(-90, lat - dlat), min(90, lat + dlat),
      lng, lng, lat, lat, from_day, to_day, lng, lat, radius
    FROM (SELECT *, (lat + dlat >= 90 OR lat - dlat <= -90 OR lng - dlng < -180 OR lng + dlng > 180) AS wide
      FROM (SELECT *, degrees(asin(min(1, sin(d) / cos(radians(lat))))) + 1e-7 AS dlng
        FROM (SELECT *, degrees(d) + 1e-7 AS dlat
          FROM (SELECT id, lng, lat, radius, radius / 6371008.8 AS d, from_day, to_day FROM (SELECT new.id AS id, new.lng AS lng, new.lat AS lat, new.range_m AS radius,
    CAST(julianday(new.time_s) - 2440587.5 AS INTEGER) AS from_day, CAST(julianday(new.time_e) - 2440587.5 AS INTEGER) AS to_day WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL)))))
    ;
      END`,
  `CREATE TRIGGER posts_geo_ad AFTER DELETE ON posts BEGIN DELETE FROM posts_geo WHERE id = old.id; END`,
  `DELETE FROM posts_geo`,
  `INSERT INTO posts_geo (id, min_lng, max_lng, min_lat, max_lat, min_plng, max_plng, min_plat, max_plat, min_day, max_day, lng, lat, radius) SELECT id,
      CASE WHEN wide THEN -180 ELSE lng - dlng END, CASE WHEN wide THEN 180 ELSE lng + dlng END,
      max(-90, lat - dlat), min(90, lat + dlat),
      lng, lng, lat, lat, from_day, to_day, lng, lat, radius
    FROM (SELECT *, (lat + dlat >= 90 OR lat - dlat <= -90 OR lng - dlng < -180 OR lng + dlng > 180) AS wide
      FROM (SELECT *, degrees(asin(min(1, sin(d) / cos(radians(lat))))) + 1e-7 AS dlng
        FROM (SELECT *, degrees(d) + 1e-7 AS dlat
          FROM (SELECT id, lng, lat, radius, radius / 6371008.8 AS d, from_day, to_day FROM (SELECT src.id AS id, src.lng AS lng, src.lat AS lat, src.range_m AS radius,
    CAST(julianday(src.time_s) - 2440587.5 AS INTEGER) AS from_day, CAST(julianday(src.time_e) - 2440587.5 AS INTEGER) AS to_day FROM posts AS src WHERE src.pay_state = 'paid' AND src.deleted_at IS NULL)))))
    ORDER BY d, CAST(lat * 40 AS INTEGER), lng`,
  `CREATE VIEW posts_text_source AS SELECT src.id AS id, src.title AS title, replace(src.content, '<br>', char(10)) AS body FROM posts AS src WHERE src.pay_state = 'paid' AND src.deleted_at IS NULL`,
  `CREATE VIRTUAL TABLE posts_text_trigram USING fts5(title, body, content='posts_text_source', content_rowid='id', tokenize='trigram')`,
  `CREATE VIRTUAL TABLE posts_text_grams USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize="ascii tokenchars '!""#$%&''()*+,-./:;<=>?@[\\]^_\`{|}~'")`,
  `CREATE TRIGGER posts_text_ai AFTER INSERT ON posts BEGIN INSERT INTO posts_text_trigram (rowid, title, body) SELECT new.id, new.title, replace(new.content, '<br>', char(10)) WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL;
    INSERT INTO posts_text_grams (rowid, grams) SELECT new.id, search_grams(new.title || char(10) || replace(new.content, '<br>', char(10))) || ' ' || ${cells('new')} WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL; END`,
  `CREATE TRIGGER posts_text_au AFTER UPDATE OF title, content, lng, lat, pay_state, deleted_at ON posts BEGIN INSERT INTO posts_text_trigram (posts_text_trigram, rowid, title, body) SELECT 'delete', old.id, old.title, replace(old.content, '<br>', char(10)) WHERE old.pay_state = 'paid' AND old.deleted_at IS NULL;
    DELETE FROM posts_text_grams WHERE rowid = old.id; INSERT INTO posts_text_trigram (rowid, title, body) SELECT new.id, new.title, replace(new.content, '<br>', char(10)) WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL;
    INSERT INTO posts_text_grams (rowid, grams) SELECT new.id, search_grams(new.title || char(10) || replace(new.content, '<br>', char(10))) || ' ' || ${cells('new')} WHERE new.pay_state = 'paid' AND new.deleted_at IS NULL; END`,
  `CREATE TRIGGER posts_text_ad AFTER DELETE ON posts BEGIN INSERT INTO posts_text_trigram (posts_text_trigram, rowid, title, body) SELECT 'delete', old.id, old.title, replace(old.content, '<br>', char(10)) WHERE old.pay_state = 'paid' AND old.deleted_at IS NULL;
    DELETE FROM posts_text_grams WHERE rowid = old.id; END`,
  `INSERT INTO posts_text_trigram (posts_text_trigram) VALUES ('rebuild')`,
  `INSERT INTO posts_text_grams (posts_text_grams) VALUES ('delete-all')`,
  `INSERT INTO posts_text_grams (rowid, grams) SELECT src.id, search_grams(src.title || char(10) || replace(src.content, '<br>', char(10))) || ' ' || ${cells('src')} FROM posts AS src WHERE src.pay_state = 'paid' AND src.deleted_at IS NULL`,
  `INSERT INTO posts_text_trigram (posts_text_trigram) VALUES ('optimize')`,
  `INSERT INTO posts_text_grams (posts_text_grams) VALUES ('optimize')`,
];

/**
 * The triggers go first: if one outlived the table it writes to, a change to posts would fail.
 * posts_text_source goes after posts_text_trigram, which names it as its content. That table keeps
 * index entries but not the text, which is why the update and delete triggers hand it the old
 * title and body; the expression for the body must be the same in the view, the triggers and the
 * delete commands, or stale entries stay behind.
 */
const sqliteDown = [
  ...['posts_text_ai', 'posts_text_au', 'posts_text_ad', 'posts_geo_ai', 'posts_geo_au', 'posts_geo_ad'].map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  'DROP TABLE IF EXISTS posts_text_grams',
  'DROP TABLE IF EXISTS posts_text_trigram',
  'DROP VIEW IF EXISTS posts_text_source',
  'DROP TABLE IF EXISTS posts_geo',
];

/**
 * Shared by the PostgreSQL views and partial indexes, because the planner uses a partial index
 * when the query's condition implies the index's own. The SQLite list spells out the same test
 * with new, old and src prefixes. A column added to the test must also join the UPDATE OF lists of
 * the triggers there, or changing it would not move a post in or out of the index.
 */
const PUBLISHED = `pay_state = 'paid' AND deleted_at IS NULL`;
/**
 * The doubled backslash leaves \n in the SQL, which the E prefix turns into a line break. Title
 * 'ab' with content 'c<br>d' becomes three lines: ab, c and d. The view and the GIN index must use
 * this same expression, since an expression index serves queries that repeat it.
 */
const DOCUMENT = `(title || E'\\n' || replace(content, '<br>', E'\\n'))`;

/**
 * PostgreSQL: views with the SQLite tables' names and columns, over the published posts, and
 * GiST and GIN indexes on the posts table that answer the views' prefilters.
 */
const postgresUp = [
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  // The box of the circle of radius metres around a point, in degrees; the whole circle of longitude near a pole or across the date line.
  `CREATE FUNCTION coverage_box(lng double precision, lat double precision, radius double precision) RETURNS box
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT CASE WHEN wide THEN box(point(-180, greatest(-90, lat - dlat)), point(180, least(90, lat + dlat)))
      ELSE box(point(lng - dlng, greatest(-90, lat - dlat)), point(lng + dlng, least(90, lat + dlat))) END
    FROM (SELECT dlat, dlng, (lat + dlat >= 90 OR lat - dlat <= -90 OR lng - dlng < -180 OR lng + dlng > 180) AS wide
      FROM (SELECT dlat, CASE WHEN lat + dlat >= 90 OR lat - dlat <= -90 THEN 360
          ELSE degrees(asin(least(1, sin(d) / cos(radians(lat))))) + 1e-7 END AS dlng
        FROM (SELECT d, degrees(d) + 1e-7 AS dlat FROM (SELECT radius / 6371008.8 AS d) AS r) AS a) AS b) AS c
  $$`,
  // Every one- and two-character piece of a text, ASCII letters in lower case.
  `CREATE FUNCTION search_grams(doc text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT substr(folded, i, n)), '{}')
    FROM (SELECT translate(doc, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS folded) AS f,
      generate_series(1, length(folded)) AS i, (VALUES (1), (2)) AS k(n)
    WHERE i + n - 1 <= length(folded)
  $$`,
  // The tokens of a place's grid cell at each of eight levels, as SQLite's index names them.
  `CREATE FUNCTION place_cells(lng double precision, lat double precision) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT array_agg(chr(57344 + (n / 36000000)::int) || chr(57344 + (n / 6000 % 6000)::int) || chr(57344 + (n % 6000)::int) ORDER BY level)
    FROM (SELECT level, (level * 80001 + floor((lng + 180) / cell)::bigint) * 40001 + floor((lat + 90) / cell)::bigint AS n
      FROM (SELECT level, 0.0045::double precision * power(2::double precision, level) AS cell FROM generate_series(0, 7) AS level) AS l) AS c
  $$`,
  // Stored, so that a plan that reads rows rather than the index (small tables) tests them cheaply.
  'ALTER TABLE posts ADD COLUMN geo_reach box GENERATED ALWAYS AS (coverage_box(lng, lat, range_m)) STORED',
  `ALTER TABLE posts ADD COLUMN text_grams text[] GENERATED ALWAYS AS (search_grams(${DOCUMENT}) || place_cells(lng, lat)) STORED`,
  `CREATE VIEW posts_geo AS SELECT id, lng, lat, range_m AS radius,
    time_s::date - DATE '1970-01-01' AS min_day, time_e::date - DATE '1970-01-01' AS max_day, geo_reach AS reach, point(lng, lat) AS at
    FROM posts WHERE ${PUBLISHED}`,
  `CREATE INDEX posts_geo_reach ON posts USING gist (geo_reach) WHERE ${PUBLISHED}`,
  `CREATE INDEX posts_geo_at ON posts USING gist (point(lng, lat)) WHERE ${PUBLISHED}`,
  `CREATE VIEW posts_text_trigram AS SELECT id AS rowid, ${DOCUMENT} AS doc FROM posts WHERE ${PUBLISHED}`,
  `CREATE VIEW posts_text_grams AS SELECT id AS rowid, text_grams AS grams FROM posts WHERE ${PUBLISHED}`,
  `CREATE INDEX posts_text_trigram_doc ON posts USING gin (${DOCUMENT} gin_trgm_ops) WHERE ${PUBLISHED}`,
  `CREATE INDEX posts_text_grams_all ON posts USING gin (text_grams) WHERE ${PUBLISHED}`,
];

/**
 * PostgreSQL refuses to drop what something else depends on, so the order is views, indexes,
 * generated columns, then the functions those columns call. pg_trgm stays installed, which the IF
 * NOT EXISTS in postgresUp allows for.
 */
const postgresDown = [
  'DROP VIEW IF EXISTS posts_text_grams',
  'DROP VIEW IF EXISTS posts_text_trigram',
  'DROP VIEW IF EXISTS posts_geo',
  'DROP INDEX IF EXISTS posts_text_grams_all',
  'DROP INDEX IF EXISTS posts_text_trigram_doc',
  'DROP INDEX IF EXISTS posts_geo_at',
  'DROP INDEX IF EXISTS posts_geo_reach',
  'ALTER TABLE posts DROP COLUMN IF EXISTS text_grams',
  'ALTER TABLE posts DROP COLUMN IF EXISTS geo_reach',
  'DROP FUNCTION IF EXISTS place_cells(double precision, double precision)',
  'DROP FUNCTION IF EXISTS search_grams(text)',
  'DROP FUNCTION IF EXISTS coverage_box(double precision, double precision, double precision)',
];

/**
 * Stops at the first statement that fails; undoing the earlier ones is up to a transaction held by
 * the caller.
 */
async function run(db: Kysely<any>, statements: readonly string[]): Promise<void> {
  // Statements go one at a time because later ones need the objects made by earlier ones. Trigger
  // bodies contain semicolons, so the lists can't be joined and split again on that sign.
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * Posts may already exist. SQLite fills its tables after creating the triggers, and search_grams
 * must be registered on the connection by then; PostgreSQL computes the generated columns for
 * existing rows as it adds them. Both count days from 1970-01-01, so a time on 1970-01-03 gives
 * day 2.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Both lists box a post's circle alike. A radius of 1000 m is 1000 / 6371008.8 radians, about
  // 0.00899 degrees of latitude; at latitude 60 the longitude reach is about twice that, 0.01799.
  // At lng 179.995 on the equator the box would pass 180, so it takes all longitudes instead.
  await run(db, dialectOf(db) === 'postgres' ? postgresUp : sqliteUp);
}

/**
 * Removes the search structures and leaves the posts themselves. It has to run before the down of
 * 0010, since on PostgreSQL the views would block dropping posts.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await run(db, dialectOf(db) === 'postgres' ? postgresDown : sqliteDown);
}
