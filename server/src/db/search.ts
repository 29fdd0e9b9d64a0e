import { sql, type Kysely, type RawBuilder } from 'kysely';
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
// PostgreSQL would use pg_trgm over the same expressions; only this module would change.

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
  /** Columns whose change re-indexes a row: those the fields, the place and the condition read. */
  watch: readonly string[];
}

const names = (spec: TextIndexSpec) => ({
  source: `${spec.name}_source`,
  trigram: `${spec.name}_trigram`,
  grams: `${spec.name}_grams`,
});

// Every printable ASCII character but the space is part of a token, so any short keyword without
// white space is exactly one token; ASCII letters are folded to lower case, as LIKE folds them.
const PUNCTUATION = `!"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}~`;
const GRAMS_TOKENIZER = `"${`ascii tokenchars '${PUNCTUATION.replace(/'/g, "''")}'`.replace(/"/g, '""')}"`;

function fieldList(spec: TextIndexSpec): string[] {
  return Object.keys(spec.fields);
}

function valuesOf(spec: TextIndexSpec, row: string): string[] {
  return Object.values(spec.fields).map((field) => field(row));
}

/** The short-keyword tokens of a row: its pieces, then its cells. */
function gramsOf(spec: TextIndexSpec, row: string): string {
  const grams = `${GRAMS_FUNCTION}(${valuesOf(spec, row).join(' || char(10) || ')})`;
  return spec.place === undefined ? grams : `${grams} || ' ' || ${sqlPlaceCells(`${row}.${spec.place.lng}`, `${row}.${spec.place.lat}`)}`;
}

/** The triggers that keep both indexes in step with the table. */
export async function createTextSync<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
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

export async function dropTextSync<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  for (const suffix of ['ai', 'au', 'ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${spec.name}_${suffix}`).execute(db);
}

/** Refills both indexes from the table (after a bulk load with the triggers dropped). */
export async function rebuildTextIndex<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  const { trigram, grams } = names(spec);
  await sql.raw(`INSERT INTO ${trigram} (${trigram}) VALUES ('rebuild')`).execute(db);
  await sql.raw(`INSERT INTO ${grams} (${grams}) VALUES ('delete-all')`).execute(db);
  // From the table rather than the view: the view has no place columns.
  await sql.raw(`INSERT INTO ${grams} (rowid, grams) SELECT src.id, ${gramsOf(spec, 'src')} FROM ${spec.table} AS src WHERE ${spec.where('src')}`).execute(db);
  // A bulk fill leaves many segments; merged into one, a term's rows can be skipped through, not only read.
  await sql.raw(`INSERT INTO ${trigram} (${trigram}) VALUES ('optimize')`).execute(db);
  await sql.raw(`INSERT INTO ${grams} (${grams}) VALUES ('optimize')`).execute(db);
}

export async function createTextIndex<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  const { source, trigram, grams } = names(spec);
  const columns = fieldList(spec);
  const selected = valuesOf(spec, 'src').map((value, i) => `${value} AS ${columns[i]}`);
  await sql.raw(`CREATE VIEW ${source} AS SELECT src.id AS id, ${selected.join(', ')} FROM ${spec.table} AS src WHERE ${spec.where('src')}`).execute(db);
  await sql
    .raw(`CREATE VIRTUAL TABLE ${trigram} USING fts5(${columns.join(', ')}, content='${source}', content_rowid='id', tokenize='trigram')`)
    .execute(db);
  await sql
    .raw(`CREATE VIRTUAL TABLE ${grams} USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize=${GRAMS_TOKENIZER})`)
    .execute(db);
  await createTextSync(db, spec);
  await rebuildTextIndex(db, spec);
}

export async function dropTextIndex<DB>(db: Kysely<DB>, spec: TextIndexSpec): Promise<void> {
  const { source, trigram, grams } = names(spec);
  await dropTextSync(db, spec);
  await sql.raw(`DROP TABLE IF EXISTS ${grams}`).execute(db);
  await sql.raw(`DROP TABLE IF EXISTS ${trigram}`).execute(db);
  await sql.raw(`DROP VIEW IF EXISTS ${source}`).execute(db);
}

export interface IndexMatch {
  table: string;
  match: string;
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
    return { like, index: { table: names(spec).grams, match: ftsString(keyword) }, pieces: [keyword] };
  }
  // The first and the last two characters: nearly as selective as every piece, half the intersecting.
  const pieces = [...new Set([chars[0] + chars[1], chars[chars.length - 2] + chars[chars.length - 1]])].filter(
    (piece) => !SPLITS_TOKENS.test(piece),
  );
  return { like, index: { table: names(spec).trigram, match: ftsString(keyword) }, pieces: pieces.length > 0 ? pieces : null };
}

/** The rows that may contain the keyword and lie in one of the cells; null when the keyword has no pieces or the index no place. */
export function textNearMatch(spec: TextIndexSpec, query: TextQuery, cells: readonly string[]): IndexMatch | null {
  if (spec.place === undefined || query.pieces === null || cells.length === 0) return null;
  const pieces = query.pieces.map(ftsString).join(' AND ');
  return { table: names(spec).grams, match: `(${pieces}) AND (${cells.map(ftsString).join(' OR ')})` };
}

/** The exact test: some field of the row under alias contains the keyword. */
export function textContains(spec: TextIndexSpec, alias: string, query: TextQuery): RawBuilder<boolean> {
  const tests = valuesOf(spec, alias).map((value) => sql`${sql.raw(value)} LIKE ${query.like} ESCAPE '\\'`);
  return sql<boolean>`(${sql.join(tests, sql` OR `)})`;
}

/** The index table of a query, to join as `FROM <table> JOIN ... ON id = <table>.rowid WHERE <textIndexMatch>`. */
export function textIndexTable(index: IndexMatch): RawBuilder<unknown> {
  return sql.table(index.table);
}

export function textIndexMatch(index: IndexMatch): RawBuilder<boolean> {
  return sql<boolean>`${sql.table(index.table)} MATCH ${index.match}`;
}

/**
 * The index's first rows for the keyword, counting no further than atMost: how many, and the
 * rowid of the last one, so that count / last estimates the keyword's share of all rows.
 */
export async function sampleIndexMatches<DB>(db: Kysely<DB>, index: IndexMatch, atMost: number): Promise<{ count: number; last: number }> {
  const { rows } = await sql<{ n: number; last: number | null }>`
    SELECT count(*) AS n, max(rowid) AS last FROM (SELECT rowid FROM ${sql.table(index.table)} WHERE ${textIndexMatch(index)} ORDER BY rowid LIMIT ${atMost})`.execute(db);
  return { count: rows[0]?.n ?? 0, last: rows[0]?.last ?? 0 };
}
