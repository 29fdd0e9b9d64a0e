import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { call, createUser, dropDatabase, makeTestServer, startServerProcess, type TestServer } from '../../testing/index.ts';

it('keeps a message and its signal that the server answered just before it was killed', { timeout: 30_000 }, async () => {
  // Users and sessions made up front, in the folder the process will open.
  const setup = await makeTestServer();
  const a = await createUser(setup);
  const b = await createUser(setup);
  const { dataDir, databaseUrl } = setup.config;
  await setup.app.close();

  const server = await startServerProcess({
    ORVANE_ENV: 'development',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
  const { child } = server;
  try {
    const response = await fetch(`${server.url}/napi/tim_msg`, {
      method: 'POST',
      headers: { sid: a.sid, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ to_id: String(b.user.id), to_type: 'chat', type: 'txt', text: '别丢了' }),
    });
    const reply = (await response.json()) as { success: boolean; data: { item_info: { id: number } } };
    child.kill('SIGKILL');
    expect(reply.success).toBe(true);

    const again = buildApp(setup.config);
    await again.ready();
    const restarted: TestServer = { app: again, config: setup.config, close: () => again.close() };
    try {
      const page = await call(restarted, '/tim_msg_list', { sid: b.sid, data: { to_id: a.user.id, to_type: 'chat', page: 1, per_page: 11 } });
      expect(page.data.item_list).toEqual([expect.objectContaining({ id: reply.data.item_info.id, text: '别丢了' })]);
      const signals = await again.db.selectFrom('push_signals').select('text').where('user_id', '=', b.user.id).execute();
      expect(signals).toHaveLength(1);
      expect(signals[0].text).toContain('new_msg');
    } finally {
      await restarted.close();
    }
  } finally {
    child.kill('SIGKILL');
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
