import { sql, type Kysely } from 'kysely';

// Phone searches are limited per user with the password locks' counters: the kind check takes
// "friend_search" too. SQLite cannot change a check in place, so the table is made again.

async function rebuild(db: Kysely<any>, kinds: string[]): Promise<void> {
  const allowed = sql.join(kinds.map((kind) => sql.lit(kind)));
  await db.schema
    .createTable('lockouts_next')
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in (${allowed})`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('since', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('lockouts_next_pk', ['kind', 'subject'])
    .execute();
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
  await rebuild(db, ['password', 'pay_password', 'friend_search']);
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, ['password', 'pay_password']);
}
