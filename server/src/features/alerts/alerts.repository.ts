import { sql } from 'kysely';
import type { Db, Tx } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import type { AlertRow } from '../../db/types.ts';
import { alertKeys } from './keys.ts';

export type NewAlert = Pick<AlertRow, 'user_id' | 'keyword' | 'lng' | 'lat' | 'radius_m' | 'address' | 'created_at'>;

/** An alert with the post of its last match, while that post is still there. */
export interface AlertView extends AlertRow {
  last_title: string | null;
}

export async function countAlerts(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Stores the alert with its keys. */
export async function insertAlert(tx: Tx, alert: NewAlert): Promise<number> {
  const { id } = await tx.insertInto('alerts').values(alert).returning('id').executeTakeFirstOrThrow();
  const keys = [...new Set(alertKeys(alert))];
  for (let i = 0; i < keys.length; i += 500) {
    await tx
      .insertInto('alert_keys')
      .values(keys.slice(i, i + 500).map((key) => ({ key, alert_id: id })))
      .execute();
  }
  return id;
}

/** The user's own alert; another user's is as good as none. */
export async function findOwnAlert(db: Db, userId: number, id: number): Promise<AlertRow | undefined> {
  return db.selectFrom('alerts').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function setPaused(db: Db, id: number, paused: boolean): Promise<void> {
  await db.updateTable('alerts').set({ is_paused: paused ? 1 : 0 }).where('id', '=', id).execute();
}

export async function deleteAlert(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('alert_keys').where('alert_id', '=', id).execute();
  await tx.deleteFrom('alerts').where('id', '=', id).execute();
}

/** The user's alerts, newest first, each with the title of its last match (gone once that post is deleted). */
export async function listAlerts(db: Db, userId: number): Promise<AlertView[]> {
  return db
    .selectFrom('alerts as a')
    .leftJoin('posts as p', (join) => join.onRef('p.id', '=', 'a.last_post_id').on('p.deleted_at', 'is', null))
    .selectAll('a')
    .select('p.title as last_title')
    .where('a.user_id', '=', userId)
    .orderBy('a.id', 'desc')
    .execute();
}

/** Active alerts filed under any of the keys, of users other than the author and who did not block the author. */
export async function alertsUnderKeys(db: Db, keys: readonly string[], authorId: number): Promise<Pick<AlertRow, 'id' | 'user_id' | 'keyword' | 'lng' | 'lat' | 'radius_m'>[]> {
  if (keys.length === 0) return [];
  // One parameter for any number of keys: a JSON array on SQLite, an array on PostgreSQL.
  const anyKey =
    dialectOf(db) === 'postgres' ? sql`k.key = ANY(${[...keys]}::text[])` : sql`k.key IN (SELECT value FROM json_each(${JSON.stringify(keys)}))`;
  const { rows } = await sql<Pick<AlertRow, 'id' | 'user_id' | 'keyword' | 'lng' | 'lat' | 'radius_m'>>`
    SELECT DISTINCT a.id, a.user_id, a.keyword, a.lng, a.lat, a.radius_m
    FROM alert_keys AS k JOIN alerts AS a ON a.id = k.alert_id
    WHERE ${anyKey} AND a.is_paused = 0 AND a.user_id <> ${authorId}
      AND NOT EXISTS (SELECT 1 FROM blocks AS b WHERE b.blocker_id = a.user_id AND b.blocked_id = ${authorId})
    ORDER BY a.id`.execute(db);
  return rows;
}

/** Reads the alert and holds its row until the transaction ends, so two matches of one alert take turns. */
export async function holdAlert(tx: Tx, id: number): Promise<AlertRow | undefined> {
  await tx.updateTable('alerts').set((eb) => ({ folded: eb.ref('folded') })).where('id', '=', id).execute();
  return tx.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function recordMatch(tx: Tx, id: number, match: { postId: number; at: string; notified: boolean }): Promise<void> {
  await tx
    .updateTable('alerts')
    .set((eb) => ({
      last_post_id: match.postId,
      last_match_at: match.at,
      ...(match.notified ? { last_notified_at: match.at, folded: 0 } : { folded: eb('folded', '+', 1) }),
    }))
    .where('id', '=', id)
    .execute();
}

/** Bulk loads (the benchmark): many alerts with their keys at once. */
export async function insertAlerts(db: Db, alerts: readonly NewAlert[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const alert of alerts) await insertAlert(tx, alert);
  });
}
