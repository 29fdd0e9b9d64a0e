/*
 * Holds the queries for operators, their sessions and the audit log. Sessions are stored and
 * looked up by a token hash that the caller computes, and times arrive as text from the caller, so
 * nothing here hashes or reads the clock. Sessions and audit entries are joined to operators to
 * supply the name.
 */
import type { Db } from '../../db/database.ts';
import type { AuditAction, AuditRow, OperatorRow } from '../../db/types.ts';

export async function insertOperator(db: Db, row: { name: string; password_hash: string; created_at: string }): Promise<number> {
  const { id } = await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Returns false when no operator has the name; nothing is inserted then.
 */
export async function setOperatorPassword(db: Db, name: string, passwordHash: string): Promise<boolean> {
  const result = await db.updateTable('operators').set({ password_hash: passwordHash }).where('name', '=', name).executeTakeFirst();
  // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence the
  // conversion.
  return Number(result.numUpdatedRows) === 1;
}

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export interface OperatorSession {
  operator_id: number;
  operator_name: string;
  csrf_token: string;
}

export async function insertOperatorSession(
  db: Db,
  row: { token_hash: string; operator_id: number; csrf_token: string; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

export async function findOperatorSession(db: Db, tokenHash: string, now: string): Promise<OperatorSession | undefined> {
  // A session is found only while its expiry lies after now; at the exact moment of expiry it is
  // already out. The comparison relies on both times having the same text format.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.operator_id', 'operators.name as operator_name', 'operator_sessions.csrf_token'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Deleting a session that is already gone is no error.
 */
export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function writeAudit(db: Db, entry: { operator_id: number; action: AuditAction; subject?: string; detail?: string; created_at: string }): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute();
}

export interface AuditEntry extends AuditRow {
  operator_name: string;
}

/**
 * Sorting by id rather than by time gives entries of the same moment a definite order, the latest
 * insert first.
 */
export async function listAudit(db: Db, limit: number): Promise<AuditEntry[]> {
  return db
    .selectFrom('audit_log')
    .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
    .selectAll('audit_log')
    .select('operators.name as operator_name')
    .orderBy('audit_log.id', 'desc')
    .limit(limit)
    .execute();
}
