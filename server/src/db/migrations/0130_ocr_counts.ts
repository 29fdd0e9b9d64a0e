import { type Kysely } from 'kysely';

// Recognitions per subject ("u:<user id>", "a:<address>") and hour, so the OCR limits hold across
// processes. Rows of past hours are deleted as new ones are counted.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ocr_counts')
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('hour', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('ocr_counts_pk', ['subject', 'hour'])
    .execute();
  await db.schema.createIndex('ocr_counts_hour').on('ocr_counts').column('hour').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ocr_counts').execute();
}
