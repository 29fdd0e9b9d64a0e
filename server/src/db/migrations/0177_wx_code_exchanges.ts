import { type Kysely } from 'kysely';

// A WeChat authorisation code can be exchanged once, but one sign-in may present it up to three
// times (log in, then create or bind): the account it was exchanged for is kept for a while.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wx_code_exchanges')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('open_id', 'text', (col) => col.notNull())
    .addColumn('union_id', 'text')
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('wx_code_exchanges_expires').on('wx_code_exchanges').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wx_code_exchanges').execute();
}
