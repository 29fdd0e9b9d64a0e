import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A friendship is two rows, one per side, each holding that side's remark and settings; the
  // pair is made and removed together.
  await withIdColumn(db, db.schema.createTable('friendships'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('friend_id', 'integer', (col) => col.notNull().references('users.id'))
    /** The owner's name for the friend; null shows the friend's own name. */
    .addColumn('remark', 'text')
    .addColumn('from_dynamics', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('to_dynamics', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_disturb', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('friendships_user_friend', ['user_id', 'friend_id'])
    .execute();

  // Kept apart from friendships: a block outlives the blocked side deleting the friendship.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('blocked_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  await withIdColumn(db, db.schema.createTable('friend_requests'))
    .addColumn('from_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('to_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('remark', 'text', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    /** When the receiver first saw it in their list; unseen waiting requests make the badge. */
    .addColumn('seen_at', 'text')
    .addColumn('handled_at', 'text')
    .execute();
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'id']).execute();
  // At most one waiting request per direction, even when two arrive at once.
  await db.schema
    .createIndex('friend_requests_one_waiting')
    .on('friend_requests')
    .columns(['from_id', 'to_id'])
    .unique()
    .where(sql.ref('state'), '=', 1)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('friend_requests').execute();
  await db.schema.dropTable('blocks').execute();
  await db.schema.dropTable('friendships').execute();
}
