import { sql, type Kysely } from 'kysely';

// A party is in at most one live call: its row in call_parties, claimed in the transaction that
// rings, is the busy check. Each party's relay socket refreshes its `*_seen_at` while it is held,
// so a call whose party's process died can be ended by any other process. Relay messages name
// their call, so the call's end removes them, and what each party sends in a call is counted.

const LIVE = sql`state in ('ringing', 'connected')`;

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  await db.schema.alterTable('calls').addColumn('caller_seen_at', 'text').execute();
  await db.schema.alterTable('calls').addColumn('callee_seen_at', 'text').execute();
  await db.schema.alterTable('calls').addColumn('caller_signal_bytes', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('calls').addColumn('callee_signal_bytes', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await sql`update calls set caller_seen_at = created_at, callee_seen_at = connected_at where ${LIVE}`.execute(db);

  await db.schema.alterTable('call_signals').addColumn('call_id', 'integer').execute();
  await db.schema.createIndex('call_signals_call').on('call_signals').column('call_id').execute();

  await db.schema
    .createTable('call_parties')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id'))
    .addColumn('call_id', 'integer', (col) => col.notNull().references('calls.id'))
    .execute();
  await db.schema.createIndex('call_parties_call').on('call_parties').column('call_id').execute();
  // Live calls of before: each party keeps its newest one.
  for (const party of ['caller_id', 'callee_id'] as const) {
    await sql`insert into call_parties (user_id, call_id)
      select ${sql.ref(party)}, max(id) from calls where ${LIVE} group by ${sql.ref(party)}
      on conflict (user_id) do nothing`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('call_parties').execute();
  await db.schema.dropIndex('call_signals_call').execute();
  await db.schema.alterTable('call_signals').dropColumn('call_id').execute();
  for (const column of ['callee_signal_bytes', 'caller_signal_bytes', 'callee_seen_at', 'caller_seen_at']) {
    await db.schema.alterTable('calls').dropColumn(column).execute();
  }
}
