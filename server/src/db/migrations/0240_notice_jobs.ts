/*
 * Moves waiting phone notices between two stores, `push_notices` and `jobs`. `up` extends `jobs`
 * first, copies each notice as a JSON payload and drops the old table last; `down` rebuilds that
 * table, unpacks the payloads into columns, then takes the jobs and the `batch` column away. The
 * payload's field names are the contract between the two directions: a field renamed in one must
 * be renamed in the other.
 */
import { type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// Phone notices become jobs of kind `phone_notice`: one scheduler for all work after the reply.
// `batch` names jobs that are run together (a notice's account and tag, folded into one
// notification); the notices waiting in `push_notices` move over, due when they were.

const KIND = 'phone_notice';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('batch', 'text').execute();
  await db.schema.createIndex('jobs_batch').on('jobs').columns(['batch']).execute();
  // Read by id and inserted one at a time, so the new job ids keep the notices' order.
  const waiting = await db.selectFrom('push_notices').selectAll().orderBy('id').execute();
  for (const row of waiting) {
    const { user_id: account, signal_id, tag, title, body, url, late_url, urgent, expires_at } = row;
    // A notice a process had taken is due once its take ran out, as before.
    const runAt = row.taken_until !== null && row.taken_until > row.due_at ? row.taken_until : row.due_at;
    // For account 7 and tag `chat` the batch is `7:chat`. `urgent` goes from 1 or 0 to a JSON
    // boolean, which `down` turns back.
    await db
      .insertInto('jobs')
      .values({
        kind: KIND,
        payload: JSON.stringify({ account, signal_id, tag, title, body, url, late_url, urgent: urgent === 1, expires_at }),
        run_at: runAt,
        batch: `${account}:${tag}`,
        created_at: row.created_at,
      })
      .execute();
  }
  await db.schema.dropTable('push_notices').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('push_notices'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('signal_id', 'integer', (col) => col.notNull())
    .addColumn('tag', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('late_url', 'text')
    .addColumn('urgent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('taken_until', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_notices_due').on('push_notices').columns(['due_at']).execute();
  await db.schema.createIndex('push_notices_user_tag').on('push_notices').columns(['user_id', 'tag']).execute();
  // Failed jobs stay behind, as `push_notices` has no column to mark them; the delete below
  // removes them with the rest. A claimed job's `run_at` is its lease's end, and becomes `due_at`.
  const jobs = await db.selectFrom('jobs').select(['id', 'payload', 'run_at', 'created_at']).where('kind', '=', KIND).where('failed_at', 'is', null).orderBy('id').execute();
  for (const job of jobs) {
    const notice = JSON.parse(job.payload);
    await db
      .insertInto('push_notices')
      .values({
        user_id: notice.account,
        signal_id: notice.signal_id,
        tag: notice.tag,
        title: notice.title,
        body: notice.body,
        url: notice.url,
        late_url: notice.late_url,
        urgent: notice.urgent ? 1 : 0,
        expires_at: notice.expires_at,
        due_at: job.run_at,
        created_at: job.created_at,
      })
      .execute();
  }
  await db.deleteFrom('jobs').where('kind', '=', KIND).execute();
  // The index goes first: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('jobs_batch').execute();
  await db.schema.alterTable('jobs').dropColumn('batch').execute();
}
