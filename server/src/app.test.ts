import { describe, expect, it } from 'vitest';
import { ok } from './http/envelope.ts';
import { call, makeTestServer, testDatabase } from './testing/index.ts';

describe('development-only features', () => {
  const standIn = {
    name: 'stand-in',
    apiPrefix: '/dev',
    devOnly: true,
    api: async (scope: import('fastify').FastifyInstance) => {
      scope.get('/ping', { config: { guest: true } }, async () => ok({ pong: true }));
    },
  };

  it.each([
    ['development', true],
    ['test', true],
    ['production', false],
  ])('in %s, registered: %s', async (env, registered) => {
    const server = await makeTestServer({ env: { ORVANE_ENV: env }, extraFeatures: [standIn] });
    try {
      const reply = await call(server, '/dev/ping');
      expect(reply.success).toBe(registered);
      if (!registered) expect(reply.message).toBe('接口不存在');
    } finally {
      await server.close();
    }
  });
});

describe('database', () => {
  it('enforces foreign keys, and runs SQLite in WAL mode, its log synced before replies', async () => {
    const server = await makeTestServer();
    try {
      if (testDatabase() === 'sqlite') {
        const { sql } = await import('kysely');
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.app.db);
        expect(mode.rows[0]?.journal_mode).toBe('wal');
        // 1 is NORMAL: group commit syncs the log itself before replying (db/group-commit.test.ts), so an
        // acknowledged payment still survives a power cut, not only a crash of the process.
        const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.db);
        expect(synchronous.rows[0]?.synchronous).toBe(1);
      }
      const orphan = server.app.db
        .insertInto('sessions')
        .values({ token_hash: 'x', user_id: 999, created_at: '', expires_at: '', last_seen_at: '' })
        .execute();
      await expect(orphan).rejects.toThrow(/foreign key/i);
    } finally {
      await server.close();
    }
  });
});
