/*
 * Creates a table of calls between two users and a table of signals addressed to one user within a
 * room. A call's end_reason, connected_at and ended_at are nullable, so a row can be inserted
 * before any of them is known.
 */
import { type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('calls'))
    .addColumn('caller_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('callee_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('end_reason', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('connected_at', 'text')
    .addColumn('ended_at', 'text')
    .execute();
  // Live calls are looked up by either party and swept by state.
  await db.schema.createIndex('calls_caller_state').on('calls').columns(['caller_id', 'state']).execute();
  await db.schema.createIndex('calls_callee_state').on('calls').columns(['callee_id', 'state']).execute();
  // With state fixed, a cutoff on created_at is one range of this index.
  await db.schema.createIndex('calls_state_created').on('calls').columns(['state', 'created_at']).execute();

  // room_id has no foreign key: the database accepts a signal without a matching call, and
  // deleting a call leaves its signals behind.
  await withIdColumn(db, db.schema.createTable('call_signals'))
    .addColumn('room_id', 'integer', (col) => col.notNull())
    .addColumn('to_user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Reads one user's signals for one room in id order.
  await db.schema.createIndex('call_signals_to').on('call_signals').columns(['to_user_id', 'room_id', 'id']).execute();
  // Selecting by age alone cannot use the index above, whose first column is the receiver.
  await db.schema.createIndex('call_signals_created').on('call_signals').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('call_signals').execute();
  await db.schema.dropTable('calls').execute();
}
