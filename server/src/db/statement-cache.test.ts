/*
 * Runs Kysely over an in-memory SQLite database wrapped by the statement cache, checking that
 * reusing prepared statements changes no results. Each test gets a new database holding one note,
 * so ids and cached statements don't carry over. The raw handle stays reachable beside the wrapped
 * one, which lets a test watch the real prepare calls.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statement-cache.ts';

let raw: SQLite.Database;
// The table changes shape during a test; its columns are whatever the latest migration made.
interface Tables {
  notes: { id: number; body?: string; tag?: string; title?: string };
}

let db: Kysely<Tables>;
beforeEach(async () => {
  raw = new SQLite(':memory:');
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  await db.schema.createTable('notes').addColumn('id', 'integer', (col) => col.primaryKey()).addColumn('body', 'text').execute();
  await db.insertInto('notes').values({ id: 1, body: 'first' }).execute();
});
afterEach(() => db.destroy());

const allNotes = () => db.selectFrom('notes').selectAll().orderBy('id').execute();

describe('statement cache', () => {
  it('prepares a query once however often it runs, with each run its own parameters', async () => {
    // The cache calls prepare on this same object at query time, so the spy sees just the misses.
    const prepare = vi.spyOn(raw, 'prepare');
    // The id is bound as a parameter, so ids 1, 2 and 3 share one SQL text and one cache entry.
    const byId = (id: number) => db.selectFrom('notes').select('body').where('id', '=', id).executeTakeFirst();
    await db.insertInto('notes').values({ id: 2, body: 'second' }).execute();
    expect([await byId(1), await byId(2), await byId(3)]).toEqual([{ body: 'first' }, { body: 'second' }, undefined]);
    expect(prepare.mock.calls.filter(([text]) => text.startsWith('select'))).toHaveLength(1);
  });

  it('reads the new shape of a table after a migration changes it', async () => {
    // This read puts the select in the cache before the schema changes; without it the later reads
    // would not exercise a kept statement.
    expect(await allNotes()).toEqual([{ id: 1, body: 'first' }]);
    await db.schema.alterTable('notes').addColumn('tag', 'text', (col) => col.defaultTo('none')).execute();
    expect(await allNotes()).toEqual([{ id: 1, body: 'first', tag: 'none' }]);

    await db.schema.dropTable('notes').execute();
    await db.schema.createTable('notes').addColumn('id', 'integer', (col) => col.primaryKey()).addColumn('title', 'text').execute();
    await sql`insert into notes (id, title) values (7, 'rebuilt')`.execute(db);
    expect(await allNotes()).toEqual([{ id: 7, title: 'rebuilt' }]);
  });

  it('keeps transactions working on kept statements', async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('notes').values({ id: 2, body: 'undone' }).execute();
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Same insert text as the rolled-back one, so its kept statement runs again; id 2 is gone,
    // leaving 1 and 3.
    await db.transaction().execute((tx) => tx.insertInto('notes').values({ id: 3, body: 'kept' }).execute());
    expect((await allNotes()).map((n) => n.id)).toEqual([1, 3]);
  });
});
