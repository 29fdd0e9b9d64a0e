import { type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A group's messages run in the thread "group:<id>"; the group row holds what its members share.
  await withIdColumn(db, db.schema.createTable('groups'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('notice', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('admin_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The id orders members by joining, which decides who takes over from a departing administrator.
  // `joined_seq` is the thread's last number when the member joined: they read only what follows.
  await withIdColumn(db, db.schema.createTable('group_members'))
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_disturb', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_mail', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_nick', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('joined_seq', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('group_members_group_user', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute();

  // Clearing a history hides the member's own copy up to this number; the messages stay for the others.
  await db.schema.alterTable('conversations').addColumn('cleared_seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('conversations').dropColumn('cleared_seq').execute();
  await db.schema.dropTable('group_members').execute();
  await db.schema.dropTable('groups').execute();
}
