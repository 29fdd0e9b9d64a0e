/*
 * Sends feedback over HTTP and reads the stored rows straight from the database with feedbackOf,
 * so both the reply and what was kept are checked. Cases create their own users, which keeps them
 * apart on the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makePng, makeTestServer, upload, type TestServer } from '../../testing/index.ts';
import { feedbackOf } from './feedback.repository.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * The defaults form a valid submission, so a case overrides just the fields it is about.
 */
const send = (sid: string, data: Record<string, string>) =>
  call(server, '/feedback', { method: 'POST', sid, data: { type: '1', txt: '建议', contact: 'wx123', img_ids: '', ...data } });
const picture = async (sid: string) => (await upload(server, '/upload_image', { sid, content: makePng(), filename: 'p.png' })).data.id;

describe('/feedback', () => {
  it('stores the text, type, contact and the pictures in the order sent; each submission is its own', async () => {
    const { sid, user } = await createUser(server);
    const [p1, p2, p3] = [await picture(sid), await picture(sid), await picture(sid)];
    // The pictures go out as p3, p1, p2, unlike their upload order, so sorting by upload id would
    // fail the check below.
    expect(await send(sid, { type: '3', txt: '第一行\n第二行', contact: '13800000000', img_ids: `${p3},${p1},${p2}` })).toMatchObject({ success: true });
    expect((await send(sid, { img_ids: '' })).success).toBe(true);

    expect(await feedbackOf(server.app.db, user.id)).toEqual([
      { id: expect.any(Number), type: 3, txt: '第一行\n第二行', contact: '13800000000', pictures: [p3, p1, p2] },
      { id: expect.any(Number), type: 1, txt: '建议', contact: 'wx123', pictures: [] },
    ]);
  });

  // The fields come from functions because the first case must upload a picture as the other user
  // before it has an id to send.
  it.each([
    ['a picture of another user', async (other: string) => ({ img_ids: String(await picture(other)) })],
    ['an unknown picture id', async () => ({ img_ids: '999999' })],
    ['nine pictures', async () => ({ img_ids: '1,2,3,4,5,6,7,8,9' })],
    ['a list that is not ids', async () => ({ img_ids: '1,,2' })],
    ['a blank text', async () => ({ txt: '   ' })],
    ['no contact', async () => ({ contact: '' })],
    ['an unknown type', async () => ({ type: '5' })],
  ])('refuses %s and stores nothing', async (_case, fields) => {
    const { sid, user } = await createUser(server);
    const other = await createUser(server);
    const reply = await send(sid, await fields(other.sid));
    expect(reply.success).toBe(false);
    expect(reply.message).not.toBe('');
    // The sender is new in each case, so an empty list proves that the refused submission left
    // nothing behind.
    expect(await feedbackOf(server.app.db, user.id)).toEqual([]);
  });
});
