import type { Kysely } from 'kysely';

// A member removed from a group still reads the group's thread from when they joined up to the
// line that says they were removed, and sends nothing. One row per group and person: the latest removal.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('group_removals')
    .addColumn('group_id', 'integer', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('joined_seq', 'integer', (col) => col.notNull())
    .addColumn('removed_seq', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_removals_pk', ['group_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_removals').execute();
}
