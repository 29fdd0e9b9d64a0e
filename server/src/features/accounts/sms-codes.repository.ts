import type { Db } from '../../db/database.ts';
import type { SmsCodeRow, SmsPurpose } from '../../db/types.ts';

export async function insertSmsCode(
  db: Db,
  row: Omit<SmsCodeRow, 'id' | 'tries' | 'used_at' | 'unsent'>,
): Promise<number> {
  const { id } = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The provider did not take it: a try the daily limits still count, never a code to accept. */
export async function markSmsCodeUnsent(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ unsent: 1 }).where('id', '=', id).execute();
}

/** Rows past every limit's window are of no more use. */
export async function deleteSmsCodesBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}

/** The latest code sent to phone for purpose: the only one that counts. */
export async function findNewestSmsCode(db: Db, phone: string, purpose: SmsPurpose): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('unsent', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function lastSmsSentAt(db: Db, phone: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('phone', '=', phone)
    .where('unsent', '=', 0)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

export async function countSmsSince(db: Db, by: { phone: string } | { address: string }, since: string): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .$call((q) => ('phone' in by ? q.where('phone', '=', by.phone) : q.where('client_address', '=', by.address)))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts a wrong try unless maxTries are counted already; the new count, or undefined then. Atomic, so tries at once each get their own. */
export async function addSmsCodeTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Marks the code used unless another request got there first; true when this one did. */
export async function markSmsCodeUsed(db: Db, id: number, at: string, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
