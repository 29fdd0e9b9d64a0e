import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from './dialect.ts';

// Places on the earth: distances, and a spatial index for rows that reach a radius around their
// own position during a validity period ("which posts cover this point today, nearest first").
//
// On SQLite the index is an R*Tree with four dimensions per row: the bounding box of the row's
// circle (longitude, latitude) and its position (a degenerate box, so the same tree also finds
// rows near a point). The validity days, the exact position and the radius ride along as
// auxiliary columns, so distances and the final tests need no read of the table, whose rows near
// one place lie all over the file. (As a fifth dimension the days made the tree group rows by
// date rather than by place, ten times slower.) Triggers keep the index in step with the table.
//
// On PostgreSQL the index "table" is a view over the indexed rows with the same column names,
// and two GiST indexes on the table answer the prefilters: one on the box of the row's circle
// (a stored column computed by coverage_box, an SQL function of the schema), one on its position as a point. Built-in
// geometric types, not PostGIS or earthdistance: boxes in degrees are all the prefilter needs
// (the exact test is the haversine below), and nothing outside the core server is installed.
// The planner matches the view's expressions to the indexes, so there are no triggers to keep.

export interface GeoPoint {
  lng: number;
  lat: number;
}

export interface LngLatBox {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

/** Mean radius (IUGG), the sphere the distances are measured on. */
export const EARTH_RADIUS_M = 6_371_008.8;

// Boxes are widened by about a centimetre so rounding never leaves a point of the circle outside.
const MARGIN_DEG = 1e-7;

const radians = (deg: number) => (deg * Math.PI) / 180;
const degrees = (rad: number) => (rad * 180) / Math.PI;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = radians(b.lat - a.lat) / 2;
  const dLng = radians(b.lng - a.lng) / 2;
  const h = Math.sin(dLat) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A box holding every point within radius of centre. The longitude half-width is the exact one
 * of a spherical cap, asin(sin d / cos lat); near a pole or across the date line it is the whole circle of longitude.
 */
export function boxAround(centre: GeoPoint, radiusM: number): LngLatBox {
  const d = radiusM / EARTH_RADIUS_M;
  const dLat = degrees(d) + MARGIN_DEG;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  if (centre.lat + dLat >= 90 || centre.lat - dLat <= -90) return { minLng: -180, maxLng: 180, minLat, maxLat };
  const dLng = degrees(Math.asin(Math.min(1, Math.sin(d) / Math.cos(radians(centre.lat))))) + MARGIN_DEG;
  if (centre.lng - dLng < -180 || centre.lng + dLng > 180) return { minLng: -180, maxLng: 180, minLat, maxLat };
  return { minLng: centre.lng - dLng, maxLng: centre.lng + dLng, minLat, maxLat };
}

/** Days since 1970-01-01 of a 'YYYY-MM-DD' date: the index's time axis. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

/** What a distance in SQL needs of the point it is measured to, worked out here so that the SQL takes it as values. */
export interface DistanceOrigin {
  latRad: number;
  lngRad: number;
  cosLat: number;
}

export function distanceOrigin(to: GeoPoint): DistanceOrigin {
  const latRad = radians(to.lat);
  return { latRad, lngRad: radians(to.lng), cosLat: Math.cos(latRad) };
}

/** Distance in metres from a row's position to a point, as an SQL expression (the same haversine as distanceMetres). */
export function sqlDistance<DB>(db: Kysely<DB>, position: { lng: string; lat: string }, to: DistanceOrigin): RawBuilder<number> {
  const lat = sql.ref(position.lat);
  const lng = sql.ref(position.lng);
  const halfDLat = sql`((radians(${lat}) - ${to.latRad}) / 2)`;
  const halfDLng = sql`((radians(${lng}) - ${to.lngRad}) / 2)`;
  const h = sql`(sin(${halfDLat}) * sin(${halfDLat}) + ${to.cosLat} * cos(radians(${lat})) * sin(${halfDLng}) * sin(${halfDLng}))`;
  const smaller = dialectOf(db) === 'postgres' ? sql.raw('least') : sql.raw('min');
  return sql<number>`(${2 * EARTH_RADIUS_M} * asin(${smaller}(1, sqrt(${h}))))`;
}

/** Which table a coverage index follows, and how to read a row's circle and validity. */
export interface CoverageIndexSpec {
  /** Name of the index table (and prefix of its triggers). */
  index: string;
  /** The indexed table; its integer primary key is `id`. */
  table: string;
  lng: string;
  lat: string;
  /** Radius in metres. */
  radius: string;
  /** First and last valid day, 'YYYY-MM-DD'. */
  from: string;
  to: string;
  /** Rows that belong in the index, as a condition on the given row alias. */
  where: (row: string) => string;
  /** Columns whose change moves a row in or out of the index: those of the condition and the five above. */
  watch: readonly string[];
  /** PostgreSQL: the table's stored column with the box of the row's circle (coverage_box). */
  reach: string;
}

const R = String(EARTH_RADIUS_M);
const EPS = String(MARGIN_DEG);

/** The index rows for the rows of a source select (id, lng, lat, radius, from_day, to_day); mirrors boxAround. */
function indexRowsFrom(source: string, order = ''): string {
  return `SELECT id,
      CASE WHEN wide THEN -180 ELSE lng - dlng END, CASE WHEN wide THEN 180 ELSE lng + dlng END,
      max(-90, lat - dlat), min(90, lat + dlat),
      lng, lng, lat, lat, from_day, to_day, lng, lat, radius
    FROM (SELECT *, (lat + dlat >= 90 OR lat - dlat <= -90 OR lng - dlng < -180 OR lng + dlng > 180) AS wide
      FROM (SELECT *, degrees(asin(min(1, sin(d) / cos(radians(lat))))) + ${EPS} AS dlng
        FROM (SELECT *, degrees(d) + ${EPS} AS dlat
          FROM (SELECT id, lng, lat, radius, radius / ${R} AS d, from_day, to_day FROM (${source})))))
    ${order}`;
}

function sourceOf(spec: CoverageIndexSpec, row: string): string {
  const day = (column: string) => `CAST(julianday(${row}.${column}) - 2440587.5 AS INTEGER)`;
  return `SELECT ${row}.id AS id, ${row}.${spec.lng} AS lng, ${row}.${spec.lat} AS lat, ${row}.${spec.radius} AS radius,
    ${day(spec.from)} AS from_day, ${day(spec.to)} AS to_day`;
}

const COLUMNS = 'id, min_lng, max_lng, min_lat, max_lat, min_plng, max_plng, min_plat, max_plat, min_day, max_day, lng, lat, radius';

function insertFor(spec: CoverageIndexSpec, row: 'new' | string, fromTable: boolean): string {
  if (!fromTable) return `INSERT INTO ${spec.index} (${COLUMNS}) ${indexRowsFrom(`${sourceOf(spec, row)} WHERE ${spec.where(row)}`)}`;
  // A bulk fill in order of size and place builds a tighter tree than one in id order.
  const source = `${sourceOf(spec, row)} FROM ${spec.table} AS ${row} WHERE ${spec.where(row)}`;
  return `INSERT INTO ${spec.index} (${COLUMNS}) ${indexRowsFrom(source, 'ORDER BY d, CAST(lat * 40 AS INTEGER), lng')}`;
}

/** The triggers that keep the index in step with the table. */
async function createCoverageSync<DB>(db: Kysely<DB>, spec: CoverageIndexSpec): Promise<void> {
  const { index, table } = spec;
  await sql.raw(`CREATE TRIGGER ${index}_ai AFTER INSERT ON ${table} BEGIN ${insertFor(spec, 'new', false)}; END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${index}_au AFTER UPDATE OF ${spec.watch.join(', ')} ON ${table} BEGIN
        DELETE FROM ${index} WHERE id = old.id;
        ${insertFor(spec, 'new', false)};
      END`,
    )
    .execute(db);
  await sql.raw(`CREATE TRIGGER ${index}_ad AFTER DELETE ON ${table} BEGIN DELETE FROM ${index} WHERE id = old.id; END`).execute(db);
}

/** PostgreSQL: the two GiST indexes behind the view (see the top of this module). */
function postgresCoverageIndexes(spec: CoverageIndexSpec): string[] {
  const where = spec.where(spec.table);
  return [
    `CREATE INDEX ${spec.index}_reach ON ${spec.table} USING gist (${spec.reach}) WHERE ${where}`,
    `CREATE INDEX ${spec.index}_at ON ${spec.table} USING gist (point(${spec.lng}, ${spec.lat})) WHERE ${where}`,
  ];
}

/** Stops keeping the index, so a bulk load writes the table alone; resumeCoverageIndex rebuilds it. */
export async function pauseCoverageIndex<DB>(db: Kysely<DB>, spec: CoverageIndexSpec): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const suffix of ['reach', 'at']) await sql.raw(`DROP INDEX IF EXISTS ${spec.index}_${suffix}`).execute(db);
    return;
  }
  for (const suffix of ['ai', 'au', 'ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${spec.index}_${suffix}`).execute(db);
}

/** Refills the index from the table and keeps it in step again. */
export async function resumeCoverageIndex<DB>(db: Kysely<DB>, spec: CoverageIndexSpec): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const statement of postgresCoverageIndexes(spec)) await sql.raw(statement).execute(db);
    await sql.raw(`ANALYZE ${spec.table}`).execute(db);
    return;
  }
  await sql.raw(`DELETE FROM ${spec.index}`).execute(db);
  await sql.raw(insertFor(spec, 'src', true)).execute(db);
  await createCoverageSync(db, spec);
}

export interface CoverageQuery {
  /** Rows whose circle's box contains this point (the exact distance test is the caller's). */
  covering?: GeoPoint;
  /** Rows whose own position lies in this box. */
  within?: LngLatBox;
  /** Rows valid on this day, a dayNumber (an auxiliary test, not a prefilter). */
  validDay?: number;
}

/**
 * The prefilter on the index table under alias: a superset of the rows the query describes. Its
 * values go in as they are, so a prepared query may pass placeholders.
 */
export function coverageMatch<DB>(db: Kysely<DB>, alias: string, query: CoverageQuery): RawBuilder<boolean> {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  const postgres = dialectOf(db) === 'postgres';
  const parts: RawBuilder<unknown>[] = [];
  if (query.covering !== undefined) {
    const { lng, lat } = query.covering;
    parts.push(
      postgres
        ? sql`${col('reach')} @> box(point(${lng}, ${lat}), point(${lng}, ${lat}))`
        : sql`${col('min_lng')} <= ${lng} AND ${col('max_lng')} >= ${lng} AND ${col('min_lat')} <= ${lat} AND ${col('max_lat')} >= ${lat}`,
    );
  }
  if (query.within !== undefined) {
    const box = query.within;
    parts.push(
      postgres
        ? sql`${col('at')} <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`
        : sql`${col('max_plng')} >= ${box.minLng} AND ${col('min_plng')} <= ${box.maxLng} AND ${col('max_plat')} >= ${box.minLat} AND ${col('min_plat')} <= ${box.maxLat}`,
    );
  }
  if (query.validDay !== undefined) {
    const day = query.validDay;
    parts.push(sql`${col('min_day')} <= ${day} AND ${col('max_day')} >= ${day}`);
  }
  return parts.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`(${sql.join(parts, sql` AND `)})`;
}

// Grid cells: a second way to say "near this point", for indexes that are not spatial. Level L
// cells are 0.0045° × 2^L on a side (about 500 m × 2^L north to south), levels 0 to 7. Each
// cell is named by a token of three private-use characters, so a text index can hold a row's
// cells beside its words and intersect the two itself.
export const CELL_LEVELS = 8;
const CELL0_DEG = 0.0045;
const CELL_COLUMNS = 80_001;
const CELL_ROWS = 40_001;
const TOKEN_BASE = 6_000;
const TOKEN_FIRST = 0xe000;

const cellDegrees = (level: number) => CELL0_DEG * 2 ** level;

function cellToken(level: number, x: number, y: number): string {
  const n = (level * CELL_COLUMNS + x) * CELL_ROWS + y;
  return String.fromCharCode(
    TOKEN_FIRST + Math.floor(n / TOKEN_BASE ** 2),
    TOKEN_FIRST + (Math.floor(n / TOKEN_BASE) % TOKEN_BASE),
    TOKEN_FIRST + (n % TOKEN_BASE),
  );
}

/** The tokens of a place's cell at every level. */
export function placeCells(at: GeoPoint): string[] {
  return Array.from({ length: CELL_LEVELS }, (_, level) => {
    const deg = cellDegrees(level);
    return cellToken(level, Math.floor((at.lng + 180) / deg), Math.floor((at.lat + 90) / deg));
  });
}

/** The same tokens as placeCells, space-separated, as an SQL expression over a row's columns (the same floating-point steps). */
export function sqlPlaceCells(lng: string, lat: string): string {
  const levels = Array.from({ length: CELL_LEVELS }, (_, level) => {
    const deg = String(cellDegrees(level));
    const n = `((${level} * ${CELL_COLUMNS} + CAST(floor((${lng} + 180) / ${deg}) AS INTEGER)) * ${CELL_ROWS} + CAST(floor((${lat} + 90) / ${deg}) AS INTEGER))`;
    return `char(${TOKEN_FIRST} + ${n} / ${TOKEN_BASE ** 2}, ${TOKEN_FIRST} + (${n} / ${TOKEN_BASE}) % ${TOKEN_BASE}, ${TOKEN_FIRST} + ${n} % ${TOKEN_BASE})`;
  });
  return levels.join(" || ' ' || ");
}

/**
 * The cells that cover a box: those of the finest level whose cells are at least a quarter of
 * the box's side, so at most five by five (finer cells, less area beyond the box). Null when
 * even the largest cells are too small.
 */
export function cellsCovering(box: LngLatBox): string[] | null {
  const side = Math.max(box.maxLat - box.minLat, box.maxLng - box.minLng);
  const level = Array.from({ length: CELL_LEVELS }, (_, l) => l).find((l) => cellDegrees(l) >= side / 4);
  return level === undefined ? null : cellsAtLevel(box, level);
}

/** The cells of one level that a box touches. */
export function cellsAtLevel(box: LngLatBox, level: number): string[] {
  const deg = cellDegrees(level);
  const cells: string[] = [];
  for (let x = Math.floor((box.minLng + 180) / deg); x <= Math.floor((box.maxLng + 180) / deg); x++) {
    for (let y = Math.floor((box.minLat + 90) / deg); y <= Math.floor((box.maxLat + 90) / deg); y++) cells.push(cellToken(level, x, y));
  }
  return cells;
}

/**
 * Nearest-first paging over growing circles around the viewer. `fetch(radius, take)` answers,
 * in order of distance, the first `take` rows within radius, or null when it cannot bound the
 * query by that radius; `fetch(null, take)` answers without a bound. A page found complete
 * inside a circle is exact, since every row closer than its last one lies inside too. Each next
 * circle is sized from how many rows the last one held (they grow with the square of the radius).
 */
export async function nearestFirst<T>(
  window: { offset: number; limit: number },
  radii: { start: number; stop: number },
  fetch: (radius: number | null, take: number) => Promise<T[] | null>,
): Promise<T[]> {
  const take = window.offset + window.limit;
  const page = (rows: T[]) => rows.slice(window.offset, take);
  for (let radius = radii.start; radius < radii.stop; ) {
    const rows = await fetch(radius, take);
    if (rows === null) break;
    if (rows.length >= take) return page(rows);
    // Capped: a circle that held a handful says little, and overshooting costs more than one more circle.
    radius *= rows.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(take / rows.length)));
  }
  return page((await fetch(null, take)) ?? []);
}
