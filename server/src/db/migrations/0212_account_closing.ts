/*
 * Adds the state of a closing account to users, lets `sms_codes` hold the purpose 'close', and
 * creates the table of export links. `allowPurposes` serves both directions: it swaps a constraint
 * on PostgreSQL and copies the table on SQLite. `down` runs the steps backwards, with the shorter
 * list of purposes.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

// Closing an account: when the user asked (a login within the cooling period cancels), when it
// was carried out, the SMS code that confirms it, and the short-lived links of data exports.
// SQLite cannot change a column's check, so sms_codes is rebuilt there (rows kept).

const purposes = (list: string[]) => sql.raw(`purpose in (${list.map((p) => `'${p}'`).join(', ')})`);

/**
 * The list passed in replaces the accepted purposes as a whole, so a caller names the old ones
 * too; leaving out 'bind', for example, would forbid it.
 */
async function allowPurposes(db: Kysely<any>, list: string[]): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`ALTER TABLE sms_codes DROP CONSTRAINT IF EXISTS sms_codes_purpose_check`.execute(db);
    await sql`ALTER TABLE sms_codes ADD CONSTRAINT sms_codes_purpose_check CHECK (${purposes(list)})`.execute(db);
    return;
  }
  // The new table has to repeat every column of the current one, including `unsent` from 0175,
  // because whatever is not declared and copied here is lost with the old table.
  await withIdColumn(db, db.schema.createTable('sms_codes_next'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull().check(purposes(list)))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('client_address', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('unsent', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // The WHERE clause applies the same test as the new check, so no copied row can break it. With
  // the list of `down`, rows for 'close' are left behind and vanish with the old table, while
  // 'login', 'pw' and 'bind' rows keep their ids.
  await sql`INSERT INTO sms_codes_next (id, phone, purpose, code_hash, client_address, tries, created_at, expires_at, used_at, unsent)
    SELECT id, phone, purpose, code_hash, client_address, tries, created_at, expires_at, used_at, unsent FROM sms_codes
    WHERE ${purposes(list)}`.execute(db);
  await db.schema.dropTable('sms_codes').execute();
  await db.schema.alterTable('sms_codes_next').renameTo('sms_codes').execute();
  // Dropping the old table removed its indexes, so all four are created again, after the rename.
  await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'id']).execute();
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['client_address', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  // Both times are null for existing accounts: no closing asked for, none carried out.
  await db.schema.alterTable('users').addColumn('closing_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('closed_at', 'text').execute();
  // 1: the user gave up a wallet balance when asking; it is written off at the closing.
  await db.schema.alterTable('users').addColumn('closing_forfeit', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  // Partial, so it holds only the accounts with a closing time set and stays small however many
  // users there are.
  await db.schema.createIndex('users_closing').on('users').column('closing_at').where(sql.ref('closing_at'), 'is not', null).execute();
  await allowPurposes(db, ['login', 'pw', 'bind', 'close']);

  // `user_id` is not unique, so one account may have several links at a time; they are deleted
  // with the user's row.
  await db.schema
    .createTable('data_exports')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_exports').execute();
  await allowPurposes(db, ['login', 'pw', 'bind']);
  // The index goes before `closing_at`, since SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('users_closing').execute();
  await db.schema.alterTable('users').dropColumn('closing_forfeit').execute();
  await db.schema.alterTable('users').dropColumn('closed_at').execute();
  await db.schema.alterTable('users').dropColumn('closing_at').execute();
}
