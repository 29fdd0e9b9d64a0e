import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from './dialect.ts';
import { sqlPlaceCells } from './geo.ts';
import { GRAMS_FUNCTION } from './text-grams.ts';

// Substring search ("does the keyword occur in the title or the text"), Chinese included, where
// words are not separated by spaces. The meaning is LIKE '%keyword%' (ASCII letters in any case);
// the indexes only narrow the rows LIKE then looks at:
// - keywords of 3 or more characters: an FTS5 trigram table, external content over a view of the
//   indexed rows. The keyword goes in as one FTS5 string, so its quotes, stars, brackets, colons
//   and operator words are plain text.
// - 1 or 2 characters (too short for trigrams): an FTS5 table without content holding every one-
//   and two-character piece of each row as a token (see text-grams.ts); such a keyword is one token.
// - a short keyword with white space or control characters inside cannot be a token: LIKE alone.
// With a place, the short-keyword table also holds the row's grid cells (db/geo.ts), so "keyword
// near here" is one intersection inside FTS5: the keyword's pieces AND any of the cells around.
//
// On PostgreSQL both indexes are views over the indexed rows with GIN indexes on the table behind
// them: pg_trgm over the row's texts (asked with ILIKE, which it narrows for keywords of 3 or more
// characters), and a stored array of the same one- and two-character pieces and cells (computed
// by search_grams and place_cells, SQL functions of the schema), asked with @> (every piece) and
// && (any cell).
// The exact test folds ASCII letters only, on both databases, whatever the server's locale.

export interface TextIndexSpec {
  /** Prefix of the index's tables, view and triggers. */
  name: string;
  /** The indexed table; its integer primary key is `id`. */
  table: string;
  /** Searchable texts by name, as SQL expressions over the given row alias. */
  fields: Record<string, (row: string) => string>;
  /** Rows that belong in the index, as a condition on the given row alias. */
  where: (row: string) => string;
  /** The row's position columns, when searches are to be asked near a point. */
  place?: { lng: string; lat: string };
  /**
   * SQLite: the row's tag tokens as an SQL expression over the row alias, when searches are to be
   * asked among some tags (a message's thread): like the cells, any of the given tags matches.
   */
  tags?: (row: string) => string;
  /** Columns whose change re-indexes a row: those the fields, the place and the condition read. */
  watch: readonly string[];
  /** PostgreSQL: the table's stored column with the row's pieces and cells (search_grams, place_cells). */
  grams: string;
}

const names = (spec: TextIndexSpec) => ({
  source: `${spec.name}_source`,
  trigram: `${spec.name}_trigram`,
  grams: `${spec.name}_grams`,
});

function fieldList(spec: TextIndexSpec): string[] {
  return Object.keys(spec.fields);
}

function valuesOf(spec: TextIndexSpec, row: string): string[] {
  return Object.values(spec.fields).map((field) => field(row));
}

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LETTERS = `[${ASCII_UPPER.toLowerCase()}]`;
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The short-keyword tokens of a row: its pieces, then its cells or tags. */
function gramsOf(spec: TextIndexSpec, row: string): string {
  const grams = `${GRAMS_FUNCTION}(${valuesOf(spec, row).join(' || char(10) || ')})`;
  const withCells = spec.place === undefined ? grams : `${grams} || ' ' || ${sqlPlaceCells(`${row}.${spec.place.lng}`, `${row}.${spec.place.lat}`)}`;
  return spec.tags === undefined ? withCells : `${withCells} || ' ' || ${spec.tags(row)}`;
}

/** The triggers that keep both indexes in step with the table. */
async function createTextSync<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  const { trigram, grams } = names(spec);
  const columns = fieldList(spec).join(', ');
  const add = `INSERT INTO ${trigram} (rowid, ${columns}) SELECT new.id, ${valuesOf(spec, 'new').join(', ')} WHERE ${spec.where('new')};
    INSERT INTO ${grams} (rowid, grams) SELECT new.id, ${gramsOf(spec, 'new')} WHERE ${spec.where('new')};`;
  // External content: the trigram table forgets a row only when told the values it indexed.
  const remove = `INSERT INTO ${trigram} (${trigram}, rowid, ${columns}) SELECT 'delete', old.id, ${valuesOf(spec, 'old').join(', ')} WHERE ${spec.where('old')};
    DELETE FROM ${grams} WHERE rowid = old.id;`;
  await sql.raw(`CREATE TRIGGER ${spec.name}_ai AFTER INSERT ON ${spec.table} BEGIN ${add} END`).execute(db);
  await sql.raw(`CREATE TRIGGER ${spec.name}_au AFTER UPDATE OF ${spec.watch.join(', ')} ON ${spec.table} BEGIN ${remove} ${add} END`).execute(db);
  await sql.raw(`CREATE TRIGGER ${spec.name}_ad AFTER DELETE ON ${spec.table} BEGIN ${remove} END`).execute(db);
}

/** PostgreSQL: a row's texts as one document, as the trigram view and its index read it. */
function postgresDocument(spec: TextIndexSpec, row: string): string {
  return `(${valuesOf(spec, row).join(" || '\n' || ")})`;
}

/** PostgreSQL: the GIN indexes behind the views (see the top of this module). */
function postgresTextIndexes(spec: TextIndexSpec): string[] {
  const { trigram, grams } = names(spec);
  const where = spec.where(spec.table);
  return [
    `CREATE INDEX ${trigram}_doc ON ${spec.table} USING gin (${postgresDocument(spec, spec.table)} gin_trgm_ops) WHERE ${where}`,
    `CREATE INDEX ${grams}_all ON ${spec.table} USING gin (${spec.grams}) WHERE ${where}`,
  ];
}

/** Stops keeping both indexes, so a bulk load writes the table alone; resumeTextIndex rebuilds them. */
export async function pauseTextIndex<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  const { trigram, grams } = names(spec);
  if (dialectOf(db) === 'postgres') {
    for (const index of [`${trigram}_doc`, `${grams}_all`]) await sql.raw(`DROP INDEX IF EXISTS ${index}`).execute(db);
    return;
  }
  for (const suffix of ['ai', 'au', 'ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${spec.name}_${suffix}`).execute(db);
}

/** Refills both indexes from the table and keeps them in step again. */
export async function resumeTextIndex<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const statement of postgresTextIndexes(spec)) await sql.raw(statement).execute(db);
    await sql.raw(`ANALYZE ${spec.table}`).execute(db);
    return;
  }
  const { trigram, grams } = names(spec);
  await sql.raw(`INSERT INTO ${trigram} (${trigram}) VALUES ('rebuild')`).execute(db);
  await sql.raw(`INSERT INTO ${grams} (${grams}) VALUES ('delete-all')`).execute(db);
  // From the table rather than the view: the view has no place columns.
  await sql.raw(`INSERT INTO ${grams} (rowid, grams) SELECT src.id, ${gramsOf(spec, 'src')} FROM ${spec.table} AS src WHERE ${spec.where('src')}`).execute(db);
  // A bulk fill leaves many segments; merged into one, a term's rows can be skipped through, not only read.
  await sql.raw(`INSERT INTO ${trigram} (${trigram}) VALUES ('optimize')`).execute(db);
  await sql.raw(`INSERT INTO ${grams} (${grams}) VALUES ('optimize')`).execute(db);
  await createTextSync(db, spec);
}

/** One question to one of the two indexes. */
export interface IndexMatch {
  table: string;
  /** SQLite: the FTS5 query. */
  match: string;
  /** PostgreSQL: the trigram index's ILIKE pattern. */
  like?: string;
  /** PostgreSQL: pieces the short-keyword index holds every one of, and cells it holds any of. */
  pieces?: string[];
  cells?: string[];
}

/** How one keyword is looked up. */
export interface TextQuery {
  /** The LIKE pattern: the keyword between % signs, its own %, _ and \ escaped with \. */
  like: string;
  /** The index that narrows the rows, with its FTS5 query; null when LIKE has to read every row. */
  index: IndexMatch | null;
  /** The short-keyword tokens that every row containing the keyword holds; null when there are none. */
  pieces: string[] | null;
}

// One FTS5 string: inside double quotes only a doubled quote means anything.
const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;
// eslint-disable-next-line no-control-regex
const SPLITS_TOKENS = /[\s\u0000-\u001f\u007f]/;

export function textQuery(spec: TextIndexSpec, keyword: string): TextQuery {
  const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const chars = Array.from(keyword);
  if (chars.length === 0) return { like, index: null, pieces: null };
  if (chars.length <= 2) {
    if (SPLITS_TOKENS.test(keyword)) return { like, index: null, pieces: null };
    return { like, index: { table: names(spec).grams, match: ftsString(keyword), pieces: [asciiLower(keyword)] }, pieces: [keyword] };
  }
  // The first and the last two characters: nearly as selective as every piece, half the intersecting.
  const pieces = [...new Set([chars[0] + chars[1], chars[chars.length - 2] + chars[chars.length - 1]])].filter(
    (piece) => !SPLITS_TOKENS.test(piece),
  );
  return { like, index: { table: names(spec).trigram, match: ftsString(keyword), like }, pieces: pieces.length > 0 ? pieces : null };
}

/**
 * The rows that may contain the keyword and lie in one of the cells (or carry one of the tags);
 * null when the keyword has no pieces or the index neither place nor tags.
 */
export function textNearMatch(spec: TextIndexSpec, query: TextQuery, cells: readonly string[]): IndexMatch | null {
  if ((spec.place === undefined && spec.tags === undefined) || query.pieces === null || cells.length === 0) return null;
  const pieces = query.pieces.map(ftsString).join(' AND ');
  return {
    table: names(spec).grams,
    match: `(${pieces}) AND (${cells.map(ftsString).join(' OR ')})`,
    pieces: query.pieces.map(asciiLower),
    cells: [...cells],
  };
}

/** The LIKE pattern as textContains binds it on this database. */
export function containsPattern<DB>(db: Kysely<DB>, query: TextQuery): string {
  return dialectOf(db) === 'postgres' ? asciiLower(query.like) : query.like;
}

/**
 * The exact test: some field of the row under alias contains the keyword, given as its
 * containsPattern (bound as it is, so a prepared query may pass a placeholder).
 */
export function textContains<DB>(db: Kysely<DB>, spec: TextIndexSpec, alias: string, pattern: string): RawBuilder<boolean> {
  // SQLite's LIKE folds ASCII letters and nothing else; PostgreSQL's is exact, so both sides are folded the same way.
  const tests =
    dialectOf(db) === 'postgres'
      ? valuesOf(spec, alias).map(
          // Folding is most of a row's test (translate is slow on multibyte text), and a pattern without letters matches either way.
          (value) =>
            sql`(CASE WHEN ${pattern} ~ ${LETTERS} THEN translate(${sql.raw(value)}, ${ASCII_UPPER}, ${ASCII_UPPER.toLowerCase()}) ELSE ${sql.raw(value)} END) LIKE ${pattern} ESCAPE '\\'`,
        )
      : valuesOf(spec, alias).map((value) => sql`${sql.raw(value)} LIKE ${pattern} ESCAPE '\\'`);
  return sql<boolean>`(${sql.join(tests, sql` OR `)})`;
}

/** What of an index question textIndexMatch binds on this database; the table and these make the question again (indexWith). */
export type IndexValues = Partial<Omit<IndexMatch, 'table'>>;

export function indexValues<DB>(db: Kysely<DB>, index: IndexMatch): IndexValues {
  if (dialectOf(db) === 'sqlite') return { match: index.match };
  if (index.like !== undefined) return { like: index.like };
  return index.cells === undefined ? { pieces: index.pieces ?? [] } : { pieces: index.pieces ?? [], cells: index.cells };
}

/** The question to the table with these values: placeholders, in a prepared query. */
export function indexWith(table: string, values: IndexValues): IndexMatch {
  return { match: '', ...values, table };
}

/** The index table of a query, to join as `FROM <table> JOIN ... ON id = <table>.rowid WHERE <textIndexMatch>`. */
export function textIndexTable(index: IndexMatch): RawBuilder<unknown> {
  return sql.table(index.table);
}

export function textIndexMatch<DB>(db: Kysely<DB>, index: IndexMatch): RawBuilder<boolean> {
  if (dialectOf(db) === 'sqlite') return sql<boolean>`${sql.table(index.table)} MATCH ${index.match}`;
  return postgresIndexMatch(index, { doc: sql.ref(`${index.table}.doc`), grams: sql.ref(`${index.table}.grams`) });
}

function postgresIndexMatch(index: IndexMatch, column: { doc: RawBuilder<unknown>; grams: RawBuilder<unknown> }): RawBuilder<boolean> {
  if (index.like !== undefined) return sql<boolean>`${column.doc} ILIKE ${index.like} ESCAPE '\\'`;
  const every = sql`${column.grams} @> ${sql.val(index.pieces ?? [])}::text[]`;
  return index.cells === undefined ? sql<boolean>`${every}` : sql<boolean>`${every} AND ${column.grams} && ${sql.val(index.cells)}::text[]`;
}

/**
 * PostgreSQL: the index question asked of the indexed table's own row under alias, which its GIN
 * indexes answer (the row then also holds the index's condition). Through the view joined back to
 * the table each match was read twice: 10 ms against 1.5 for 600 matches. Null on SQLite, whose
 * index is a table of its own to join.
 */
export function rowIndexMatch<DB>(db: Kysely<DB>, spec: TextIndexSpec, index: IndexMatch, alias: string): RawBuilder<boolean> | null {
  if (dialectOf(db) === 'sqlite') return null;
  return postgresIndexMatch(index, { doc: sql.raw(postgresDocument(spec, alias)), grams: sql.ref(`${alias}.${spec.grams}`) });
}

/**
 * PostgreSQL: a short-keyword question asked of the indexed row's own column (spec.grams) under
 * alias, rather than of the view: joined through the view, the planner sees the condition on a
 * second copy of the table and may read the rows by another index first.
 */
export function textRowMatch(spec: TextIndexSpec, alias: string, index: IndexMatch): RawBuilder<boolean> {
  const column = sql.ref(`${alias}.${spec.grams}`);
  const every = sql`${column} @> ${sql.val(index.pieces ?? [])}::text[]`;
  return index.cells === undefined ? sql<boolean>`${every}` : sql<boolean>`${every} AND ${column} && ${sql.val(index.cells)}::text[]`;
}

/**
 * The index's first rows for the keyword, counting no further than atMost: how many (n), and the
 * rowid of the last one (last), so that n / last estimates the keyword's share of all rows.
 */
export function sampleIndexSql<DB>(db: Kysely<DB>, index: IndexMatch, atMost: number): RawBuilder<{ n: number; last: number | null }> {
  // FTS5 hands rows over in rowid order. PostgreSQL's GIN indexes hand over a bitmap of every
  // match, which ORDER BY would fetch and sort whole (a second for a keyword in a seventh of a
  // million posts); unordered, the scan stops at atMost, and its rows come in table order, which
  // for posts (inserted in id order, rarely updated) is close to id order: estimate enough.
  const order = dialectOf(db) === 'sqlite' ? sql`ORDER BY rowid` : sql``;
  return sql<{ n: number; last: number | null }>`
    SELECT count(*) AS n, max(rowid) AS last
    FROM (SELECT rowid FROM ${sql.table(index.table)} WHERE ${textIndexMatch(db, index)} ${order} LIMIT ${atMost}) AS first_matches`;
}

/** PostgreSQL: the pieces whose frequencies bound the keyword's share (see listedShare); null when it has none. */
export function listedPieces(query: TextQuery): string[] | null {
  return query.pieces === null ? null : query.pieces.map(asciiLower);
}

/** How long a process keeps the statistics it read: they change when the table is analysed, and only steer the road. */
const LISTED_TTL_MS = 60_000;

interface Listed {
  read: number;
  frequencies: Map<string, number>;
  rows: number;
}

const listedOf = new WeakMap<object, Map<string, Promise<Listed>>>();

/** The listed pieces and their frequencies; none when they cannot be read (the road is then sampled, as without statistics). */
async function readListed<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<Listed> {
  const read = Date.now();
  const result = await sql<{ elems: string[] | null; freqs: number[] | null; rows: number }>`
    SELECT (SELECT most_common_elems::text::text[] FROM pg_stats s WHERE s.schemaname = current_schema() AND s.tablename = ${spec.table} AND s.attname = ${spec.grams}) AS elems,
      (SELECT most_common_elem_freqs FROM pg_stats s WHERE s.schemaname = current_schema() AND s.tablename = ${spec.table} AND s.attname = ${spec.grams}) AS freqs,
      (SELECT reltuples FROM pg_class WHERE oid = ${spec.table}::regclass) AS rows`
    .execute(db)
    .catch(() => null);
  const frequencies = new Map<string, number>();
  const [row] = result?.rows ?? [];
  if (row === undefined) return { read, frequencies, rows: 0 };
  const { elems, freqs } = row;
  if (elems !== null && freqs !== null) elems.forEach((elem, i) => frequencies.set(elem, freqs[i]));
  return { read, frequencies, rows: Number(row.rows) };
}

/**
 * PostgreSQL: the share of the table's rows holding every one of the pieces, from the planner's
 * statistics of the stored pieces column (`ANALYZE`, kept by autovacuum), read once a minute: the
 * frequency of the rarest piece, so at least the keyword's share. Null when a piece is too rare
 * to be listed (a sample must tell) or the table has no statistics yet. With the table's rows.
 */
export async function listedShare<DB>(db: Kysely<DB>, spec: TextIndexSpec, pieces: readonly string[]): Promise<{ share: number; rows: number } | null> {
  let bySpec = listedOf.get(db);
  if (bySpec === undefined) listedOf.set(db, (bySpec = new Map()));
  let listed = bySpec.get(spec.name);
  if (listed === undefined || Date.now() - (await listed).read > LISTED_TTL_MS) {
    listed = readListed(db, spec);
    bySpec.set(spec.name, listed);
  }
  const { frequencies, rows } = await listed;
  let share = Infinity;
  for (const piece of pieces) share = Math.min(share, frequencies.get(piece) ?? Number.NaN);
  return Number.isFinite(share) ? { share, rows } : null;
}
