/*
 * Checks that a message outlives the sudden death of the process that answered for it. The test
 * server and the separate process work on the same data, so the users made by one can send through
 * the other, and what the process stored can be read after it is gone.
 */
import { expect, it } from 'vitest';
import { call, createUser, makeTestServer } from '../../testing/index.ts';
import { startServerProcess } from '../../testing/process.ts';

it('keeps a message and its signal that a server process answered just before it was killed', { timeout: 30_000 }, async () => {
  // This test server only prepares the data and reads it afterwards; the process serves the message.
  const server = await makeTestServer();
  const serverProcess = await startServerProcess({
    ORVANE_ENV: 'development',
    DATA_DIR: server.config.dataDir,
    WEB_DIR: server.config.webDir,
    ...(server.config.databaseUrl === undefined ? {} : { DATABASE_URL: server.config.databaseUrl }),
  });
  try {
    const a = await createUser(server);
    const b = await createUser(server);
    const response = await fetch(`${serverProcess.url}/napi/tim_msg`, {
      method: 'POST',
      headers: { sid: a.sid, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ to_id: String(b.user.id), to_type: 'chat', type: 'txt', text: '别丢了' }),
    });
    const reply = (await response.json()) as { success: boolean; data: { item_info: { id: number } } };
    // SIGKILL cannot be caught, so the process gets no chance to finish pending writes. The reply
    // has been read in full by now, so both the message and its signal must already be stored.
    serverProcess.child.kill('SIGKILL');
    expect(reply.success).toBe(true);

    const page = await call(server, '/tim_msg_list', { sid: b.sid, data: { to_id: a.user.id, to_type: 'chat', page: 1, per_page: 11 } });
    expect(page.data.item_list).toEqual([expect.objectContaining({ id: reply.data.item_info.id, text: '别丢了' })]);
    const signals = await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', b.user.id).execute();
    expect(signals).toHaveLength(1);
    expect(signals[0].text).toContain('new_msg');
  } finally {
    // Covers a failure before the kill above; killing a child that has already exited does no
    // harm.
    serverProcess.child.kill('SIGKILL');
    await server.close();
  }
});
