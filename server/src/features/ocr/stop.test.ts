import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ocrPaths, type OcrTokenAnswer } from '@orvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.ts';
import { makeDenseTextPng, startServerProcess, testDatabase, type ServerProcess } from '../../testing/index.ts';
import { issueSession } from '../../sessions/sessions.ts';
import { insertUser } from '../accounts/users.repository.ts';

// A process of `npm start` told to stop while its recognizer is busy with a picture that would take
// it minutes: the stop waits a few seconds for that one recognition, then ends it and the process.
describe.skipIf(testDatabase() === 'postgres')('a server stopped mid-recognition', () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-ocr-stop-'));
    server = await startServerProcess({ ORVANE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), OCR_CPU_SECONDS: '600' });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('ends within a few seconds of SIGTERM, answering the recognition under way', { timeout: 60_000 }, async () => {
    const { db } = openDatabase({ dataDir });
    const user = await insertUser(db, { phone: '13700000001', name: '小王', password_hash: null, pay_pw_hash: null, wx_openid: null, wx_unionid: null, apple_openid: null, parent_id: null });
    const sid = await issueSession(db, user.id, 3_600_000);
    await db.destroy();
    const post = (address: string, fields: Record<string, string>) =>
      fetch(server.url + address, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', sid }, body: new URLSearchParams(fields) });
    const { access_token } = (await (await post(`/ocr${ocrPaths.token}`, { grant_type: 'client_credentials' })).json()) as OcrTokenAnswer;

    const page = await makeDenseTextPng();
    const reading = post(`/ocr${ocrPaths.idCard}?access_token=${encodeURIComponent(access_token!)}`, { id_card_side: 'front', image: page.toString('base64') });
    // Long enough for the recognizer to have started and be reading; the page takes it minutes.
    await new Promise((resolve) => setTimeout(resolve, 3_000));

    const stopAsked = Date.now();
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await (await reading).json()).toEqual({ error_code: 282000, error_msg: 'internal error' });
    expect(await exited).toBe(0);
    expect(Date.now() - stopAsked).toBeLessThan(8_000);
  });
});
