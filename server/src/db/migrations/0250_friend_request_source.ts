import type { Kysely } from 'kysely';

// How a friend request was made (search, a scanned card, a group, a post, a shared card), so the
// receiver is told truly where it came from. Requests made before it say nothing: ''.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('friend_requests')
    .addColumn('source', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('friend_requests').dropColumn('source').execute();
}
