import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One public link per shared post, under a random token: the page cannot be reached by
  // counting post ids.
  await db.schema
    .createTable('share_links')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('post_id', 'integer', (col) => col.notNull().unique().references('posts.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('share_links').execute();
}
