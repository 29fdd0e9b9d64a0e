/*
 * Creates sms_codes, which keeps a hash of each code with its tries, expiry and use, and
 * sms_outbox, which keeps the message text per phone. The two tables hold no reference to each
 * other, so a row in one can go without touching the other.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose in ('login', 'pw', 'bind')`))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('client_address', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // The newest code of a number and purpose; sends per number and per address since a time.
  await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'id']).execute();
  // phone comes first and created_at second, so the rows of one number since a time lie side by
  // side.
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute();
  // The same order of columns for the address.
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['client_address', 'created_at']).execute();
  // A condition on time alone can't seek in the two indexes above, where created_at comes second.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

  await withIdColumn(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With id last, a phone's newest message is at the end of its stretch and needs no sort.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('sms_codes').execute();
}
