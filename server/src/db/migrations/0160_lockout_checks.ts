import { sql, type Kysely } from 'kysely';

// Password tries counted while their check runs (`checking`), so a right password can give its
// place back instead of counting towards the lock; the console's logins move onto these
// counters too (kind "operator", by name and address). SQLite cannot change a check in place,
// so the table is made again.

// PostgreSQL keeps a key's name when its table is renamed, so each table made here names its own.
async function rebuild(db: Kysely<any>, kinds: string[], withChecking: boolean, keyName: string): Promise<void> {
  const allowed = sql.join(kinds.map((kind) => sql.lit(kind)));
  let table = db.schema
    .createTable('lockouts_next')
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in (${allowed})`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('since', 'text', (col) => col.notNull());
  if (withChecking) table = table.addColumn('checking', 'integer', (col) => col.notNull().defaultTo(0));
  await table.addPrimaryKeyConstraint(keyName, ['kind', 'subject']).execute();
  await db
    .insertInto('lockouts_next')
    .columns(['kind', 'subject', 'tries', 'since'])
    .expression(db.selectFrom('lockouts').select(['kind', 'subject', 'tries', 'since']).where('kind', 'in', kinds))
    .execute();
  await db.schema.dropTable('lockouts').execute();
  await db.schema.alterTable('lockouts_next').renameTo('lockouts').execute();
  await db.schema.createIndex('lockouts_since').on('lockouts').columns(['kind', 'since']).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, ['password', 'pay_password', 'friend_search', 'operator'], true, 'lockouts_checking_pk');
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, ['password', 'pay_password', 'friend_search'], false, 'lockouts_plain_pk');
}
