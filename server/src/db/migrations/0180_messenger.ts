import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// What a messenger keeps beside each message: the sender's client id (a retry answers the first
// send), the quoted message, the recall; per member how far they read and whether they were
// mentioned since; messages a member deleted for themselves; and the text index of messages.
// Frozen as it shipped: later changes are new migrations, whatever the query code does meanwhile.

/** Kinds whose text people wrote or read as words: the ones a search looks into. */
const SEARCHABLE = `type IN ('txt', 'loc', 'pd', 'coll', 'frd')`;

/** SQLite: a thread's tag token, two private-use characters and the thread's id. */
const sqliteTag = (row: string) => `char(63742, 63743) || ${row}.thread_id`;
const sqliteGrams = (row: string) => `search_grams(${row}.text) || ' ' || ${sqliteTag(row)}`;
const searchable = (row: string) => SEARCHABLE.replace('type', `${row}.type`);

const sqliteSearchUp = [
  `CREATE VIRTUAL TABLE messages_text_grams USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize="ascii tokenchars '!""#$%&''()*+,-./:;<=>?@[\\]^_\`{|}~'")`,
  `CREATE TRIGGER messages_text_ai AFTER INSERT ON messages BEGIN
    INSERT INTO messages_text_grams (rowid, grams) SELECT new.id, ${sqliteGrams('new')} WHERE ${searchable('new')}; END`,
  `CREATE TRIGGER messages_text_au AFTER UPDATE OF text, type ON messages BEGIN
    DELETE FROM messages_text_grams WHERE rowid = old.id;
    INSERT INTO messages_text_grams (rowid, grams) SELECT new.id, ${sqliteGrams('new')} WHERE ${searchable('new')}; END`,
  `CREATE TRIGGER messages_text_ad AFTER DELETE ON messages BEGIN DELETE FROM messages_text_grams WHERE rowid = old.id; END`,
  `INSERT INTO messages_text_grams (rowid, grams) SELECT src.id, ${sqliteGrams('src')} FROM messages AS src WHERE ${searchable('src')}`,
  `INSERT INTO messages_text_grams (messages_text_grams) VALUES ('optimize')`,
];

const postgresSearchUp = [
  // search_grams (0011) gives the pieces; the threads are asked of messages' own index beside it.
  `ALTER TABLE messages ADD COLUMN text_grams text[] GENERATED ALWAYS AS (CASE WHEN ${SEARCHABLE} THEN search_grams(text) END) STORED`,
  `CREATE VIEW messages_text_grams AS SELECT id AS rowid, text_grams AS grams FROM messages WHERE ${SEARCHABLE}`,
  // Written through at each message: a pending list would make some sends flush it, and every search read it whole.
  `CREATE INDEX messages_text_grams_all ON messages USING gin (text_grams) WITH (fastupdate = off) WHERE ${SEARCHABLE}`,
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema.alterTable('messages').addColumn('quote_id', 'integer').execute();
  await db.schema.alterTable('messages').addColumn('recalled_at', 'text').execute();
  // One message per sender and client id, also when the retries of one send arrive together.
  await db.schema
    .createIndex('messages_sender_client')
    .on('messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();

  await db.schema.alterTable('conversations').addColumn('read_seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('conversations').addColumn('at_me', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  // What nobody had left unread was read up to the thread's end.
  await sql`UPDATE conversations SET read_seq = (SELECT last_seq FROM threads WHERE threads.id = conversations.thread_id) WHERE unread = 0`.execute(db);

  await db.schema
    .createTable('message_hides')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id'))
    .addPrimaryKeyConstraint('message_hides_pk', ['user_id', 'message_id'])
    .execute();

  for (const statement of dialectOf(db) === 'postgres' ? postgresSearchUp : sqliteSearchUp) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const search =
    dialectOf(db) === 'postgres'
      ? ['DROP VIEW IF EXISTS messages_text_grams', 'DROP INDEX IF EXISTS messages_text_grams_all', 'ALTER TABLE messages DROP COLUMN IF EXISTS text_grams']
      : ['messages_text_ai', 'messages_text_au', 'messages_text_ad'].map((name) => `DROP TRIGGER IF EXISTS ${name}`).concat('DROP TABLE IF EXISTS messages_text_grams');
  for (const statement of search) await sql.raw(statement).execute(db);
  await db.schema.dropTable('message_hides').execute();
  await db.schema.alterTable('conversations').dropColumn('at_me').execute();
  await db.schema.alterTable('conversations').dropColumn('read_seq').execute();
  await db.schema.dropIndex('messages_sender_client').execute();
  await db.schema.alterTable('messages').dropColumn('recalled_at').execute();
  await db.schema.alterTable('messages').dropColumn('quote_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
