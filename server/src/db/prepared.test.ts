/*
 * Tests preparedQuery by running its queries on an in-memory SQLite database and comparing the
 * rows returned. Where reuse matters, the builder is wrapped in a mock, so its call count shows
 * how many shapes were built, however many queries ran. The last cases check that a builder which
 * does not bind every value is rejected.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preparedQuery } from './prepared.ts';

interface Tables {
  notes: { id: number; body: string; tag: string };
}

/**
 * Replaced before each test and closed after it; every ':memory:' connection has a database of its
 * own, so no rows carry over.
 */
let db: Kysely<Tables>;
beforeEach(async () => {
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  await db.schema.createTable('notes').addColumn('id', 'integer', (col) => col.primaryKey()).addColumn('body', 'text').addColumn('tag', 'text').execute();
  await db
    .insertInto('notes')
    .values([
      { id: 1, body: 'one', tag: 'a' },
      { id: 2, body: 'two', tag: 'b' },
      { id: 3, body: 'three', tag: 'a' },
    ])
    .execute();
});
afterEach(() => db.destroy());

describe('prepared queries', () => {
  it('builds a shape once and binds each call its own values, constants of the builder kept', async () => {
    // The builder gets placeholders for tag and after; 'never' and 5 are its own constants and are
    // bound unchanged on every call.
    const build = vi.fn((d: Kysely<Tables>, tag: string, after: number) =>
      d.selectFrom('notes').select('body').where('tag', '=', tag).where('id', '>', after).where('body', '!=', 'never').orderBy('id').limit(5),
    );
    const notes = preparedQuery(build);
    expect(await notes(db, 'a', 0)).toEqual([{ body: 'one' }, { body: 'three' }]);
    expect(await notes(db, 'a', 1)).toEqual([{ body: 'three' }]);
    expect(await notes(db, 'b', 0)).toEqual([{ body: 'two' }]);
    // Inside a transaction too: the same database kind, the same shape.
    expect(await db.transaction().execute((tx) => notes(tx, 'z', 0))).toEqual([]);
    // All four calls pass two plain values, so they share the key "sqlite:2".
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('makes one shape per length of an in list', async () => {
    const build = vi.fn((d: Kysely<Tables>, ...ids: number[]) => d.selectFrom('notes').select('id').where('id', 'in', ids).orderBy('id'));
    const byIds = preparedQuery(build);
    expect(await byIds(db, 3, 1)).toEqual([{ id: 1 }, { id: 3 }]);
    expect(await byIds(db, 2)).toEqual([{ id: 2 }]);
    expect(await byIds(db, 2, 3)).toEqual([{ id: 2 }, { id: 3 }]);
    // The calls pass 2, 1 and 2 ids: the third reuses the first one's shape with other ids.
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('binds a named value field by field, into raw SQL too, and refuses a field left out', async () => {
    const build = vi.fn((d: Kysely<Tables>, at: { tag: string; after: number; take: number }) =>
      sql<{ id: number }>`SELECT id FROM notes WHERE tag = ${at.tag} AND id > ${at.after} ORDER BY id LIMIT ${at.take}`,
    );
    const notes = preparedQuery(build);
    expect(await notes(db, { tag: 'a', after: 0, take: 5 })).toEqual([{ id: 1 }, { id: 3 }]);
    expect(await notes(db, { tag: 'a', after: 0, take: 1 })).toEqual([{ id: 1 }]);
    expect(await notes(db, { tag: 'b', after: 1, take: 5 })).toEqual([{ id: 2 }]);
    // The key includes the field names, here tag, after and take, and all three calls list them in
    // the same order.
    expect(build).toHaveBeenCalledTimes(1);
    const unused = preparedQuery((d: Kysely<Tables>, at: { tag: string; spare: number }) => sql<{ id: number }>`SELECT id FROM notes WHERE tag = ${at.tag}`);
    // Both tag and spare are counted as given, but only tag reaches the parameters. The error
    // comes before the shape is stored or the query is run.
    await expect(unused(db, { tag: 'a', spare: 1 })).rejects.toThrow('used 1 of its 2 values');
  });

  it('refuses a builder that keeps a value out of the parameters', async () => {
    // During the build id is a placeholder object, so `id === 1` is false and the text becomes "id
    // = 2" although the call passes 1. Nothing is bound, and the count of 0 against 1 exposes it.
    const hidden = preparedQuery((d: Kysely<Tables>, id: number) => d.selectFrom('notes').select('id').where(sql.raw<boolean>(`id = ${String(id === 1 ? 1 : 2)}`)));
    await expect(hidden(db, 1)).rejects.toThrow('used 0 of its 1 values');
  });
});
