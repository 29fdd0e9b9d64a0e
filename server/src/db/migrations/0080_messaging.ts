/*
 * Creates the tables for chat and for counters and signals kept per user. A thread holds the
 * messages once, while conversations hold a row per user and counterpart that points at the shared
 * thread. The references to users have no cascade, so a user with rows here cannot be deleted
 * until those rows are gone, where foreign keys are enforced.
 */
import { type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One thread per pair of users (and later per group); `last_seq` numbers its messages 1, 2, 3…
  // so a page of history is a range of numbers, as cheap for page 1 000 as for page 1.
  await withIdColumn(db, db.schema.createTable('threads'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('last_seq', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The unique pair stops two writers from storing the same number in one thread: the second
  // insert fails. Its index also serves history pages: with last_seq at 120, the newest 20
  // messages are seq 101 to 120.
  await withIdColumn(db, db.schema.createTable('messages'))
    .addColumn('thread_id', 'integer', (col) => col.notNull().references('threads.id'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('annex', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('messages_thread_seq', ['thread_id', 'seq'])
    .execute();

  // Each member's own view of a thread: what the chat tab lists.
  await withIdColumn(db, db.schema.createTable('conversations'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('to_type', 'text', (col) => col.notNull())
    .addColumn('to_id', 'integer', (col) => col.notNull())
    .addColumn('thread_id', 'integer', (col) => col.notNull().references('threads.id'))
    .addColumn('last_message_id', 'integer', (col) => col.notNull())
    .addColumn('unread', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('conversations_user_to', ['user_id', 'to_type', 'to_id'])
    .execute();
  // Gives one user's conversations in order of their last message without a sort.
  await db.schema.createIndex('conversations_user_last').on('conversations').columns(['user_id', 'last_message_id']).execute();

  // The primary key allows one counter per user and key, so a repeated count has to update the
  // existing row.
  await db.schema
    .createTable('notice_counts')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notice_counts_pk', ['user_id', 'key'])
    .execute();

  // Signals waiting for their account's acknowledgement; delivered in id order.
  await withIdColumn(db, db.schema.createTable('push_signals'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Finds one user's signals in id order, without passing over other users' rows.
  await db.schema.createIndex('push_signals_user').on('push_signals').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Only threads has a fixed place here: messages and conversations reference it, so it has to go
  // last.
  await db.schema.dropTable('push_signals').execute();
  await db.schema.dropTable('notice_counts').execute();
  await db.schema.dropTable('conversations').execute();
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('threads').execute();
}
