import { type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// Where a closed app is reached (a browser's Web Push subscription or a phone's device token),
// tied to the session that registered it, and the notifications waiting to be sent through them.
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // Logging out, a password reset and an expired session all delete the session row.
    .addColumn('session_hash', 'text', (col) => col.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // One device, one row: registering again (another account, a new session) takes it over.
  await db.schema.createIndex('push_subscriptions_address').on('push_subscriptions').columns(['kind', 'address']).unique().execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();

  await withIdColumn(db, db.schema.createTable('push_notices'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // The signal the notice stands for; once the app took it over its socket, nothing is sent.
    .addColumn('signal_id', 'integer', (col) => col.notNull())
    .addColumn('tag', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    // Where a tap goes once the notice expired (a call that stopped ringing opens the chat).
    .addColumn('late_url', 'text')
    .addColumn('urgent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('taken_until', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_notices_due').on('push_notices').columns(['due_at']).execute();
  await db.schema.createIndex('push_notices_user_tag').on('push_notices').columns(['user_id', 'tag']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_notices').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
