/*
 * Runs the backup and restore commands as functions against the data folder of a test server that
 * is still open. The first test backs up while two users keep sending messages, restores into a
 * new folder and compares the rows with the live ones; the second restores onto the live folder
 * and expects a refusal. Both leave their server and temporary folders in shared variables, which
 * are cleaned up after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { call, createUser, makePng, makeTestServer, testDatabase, upload, type TestServer } from '../testing/index.ts';
import { backupCommand } from './backup.ts';
import { restoreCommand } from './restore.ts';

let server: TestServer | undefined;
const folders: string[] = [];
const tempFolder = async (name: string) => {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), `orvane-${name}-`));
  folders.push(folder);
  return folder;
};
// The server closes before the folders go. Clearing the variable and emptying the list keep the
// next cleanup from handling the same things twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

// Both tests need the SQLite file in the data folder, which a PostgreSQL run does not have.
describe.skipIf(testDatabase() !== 'sqlite')('backup and restore', () => {
  it('a backup taken while messages are written restores every message acknowledged before it, intact', { timeout: 60_000 }, async () => {
    // Hundreds of messages in a few seconds: the message rate is another test's subject.
    server = await makeTestServer({ env: { RATE_MESSAGES: '100000/1m', RATE_MESSAGES_TO_STRANGER: '100000/1m' } });
    const s = server;
    const a = await createUser(s);
    const b = await createUser(s);
    const picture = makePng();
    const uploaded = await upload(s, '/upload_image', { sid: a.sid, content: picture, filename: 'a.png' });
    // Enough rows that the copy takes more than one step of SQLite's backup.
    for (let i = 0; i < 300; i++) await call(s, '/tim_msg', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'txt', text: `之前${i}`.repeat(20) } });

    const acknowledged: Array<{ id: number; at: number }> = [];
    let writing = true;
    // Two loops write at once, each user to the other, until the flag drops. The time is noted
    // after the reply, so an entry earlier than the backup's start was certainly acknowledged
    // before it.
    const writers = [a, b].map(async (from, i) => {
      const to = i === 0 ? b : a;
      for (let n = 0; writing; n++) {
        const reply = await call(s, '/tim_msg', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat', type: 'txt', text: `写${n}` } });
        if (reply.success) acknowledged.push({ id: reply.data.item_info.id, at: Date.now() });
      }
    });
    // Gives the writers time to get messages acknowledged before the backup begins; the same pause
    // after it lets them add rows the copy cannot have.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const out = await tempFolder('backups');
    const began = Date.now();
    const report = await backupCommand(['--out', out], { ORVANE_ENV: 'test', DATA_DIR: s.config.dataDir });
    await new Promise((resolve) => setTimeout(resolve, 200));
    writing = false;
    // Waits for the last sends to finish, so the live table no longer changes when it is compared.
    await Promise.all(writers);
    expect(report).toContain('uploads:   1 files');

    // The output folder was new and one backup ran, so its single entry is that backup.
    const [backup] = await fs.readdir(out);
    // The data folder inside the temporary one does not exist yet, so the restore finds no
    // database in its way.
    const restoredDir = path.join(await tempFolder('restored'), 'data');
    const env = { ORVANE_ENV: 'test', DATA_DIR: restoredDir };
    expect(await restoreCommand(['--from', path.join(out, backup!)], env)).toContain('uploads: 1 files');

    const restored = openDatabase(loadConfig(env, { checkProduction: false })).db;
    try {
      const live = await s.app.db.selectFrom('messages').selectAll().orderBy('id').execute();
      const copy = await restored.selectFrom('messages').selectAll().orderBy('id').execute();
      // One moment of the database: a run of the live rows from the first, each exactly as it is.
      expect(copy).toEqual(live.slice(0, copy.length));
      const kept = new Set(copy.map((row) => row.id));
      // Lists the messages acknowledged before the start that the copy lacks, so a failure shows
      // which ones were lost.
      expect(acknowledged.filter((sent) => sent.at < began && !kept.has(sent.id))).toEqual([]);
      // Without this, the check above would also pass if nothing had been acknowledged in time.
      expect(acknowledged.some((sent) => sent.at < began)).toBe(true);
      // Fewer rows than the live table shows that writing went on past the moment the copy
      // captured.
      expect(copy.length).toBeLessThan(live.length);
    } finally {
      // Closes the restored database even when an expectation fails, before the cleanup deletes
      // its folder.
      await restored.destroy();
    }
    const name = path.basename(uploaded.data.path);
    expect(await fs.readFile(path.join(restoredDir, 'uploads', name))).toEqual(Buffer.from(picture));
  });

  it('refuses to restore over a database that is there', async () => {
    server = await makeTestServer();
    const out = await tempFolder('backups');
    // The same settings serve for backup and restore, so the restore targets the folder where the
    // server's database still lies.
    const env = { ORVANE_ENV: 'test', DATA_DIR: server.config.dataDir };
    await backupCommand(['--out', out], env);
    const [backup] = await fs.readdir(out);
    await expect(restoreCommand(['--from', path.join(out, backup!)], env)).rejects.toThrow(/exists already/);
  });
});
