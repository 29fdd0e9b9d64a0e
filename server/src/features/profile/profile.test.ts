/*
 * Drives the two profile routes through a real test server and checks what a client would see.
 * Edits are judged by reading the user back through /get_user_info, so each case covers storage
 * and display together. The server is shared by the whole suite; tests stay apart by creating
 * their own users, and the one that needs a different environment starts and closes its own
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makePng, makeTestServer, makeWav, upload, type TestServer } from '../../testing/index.ts';

/**
 * Must stay in alphabetical order, because the reply's keys are sorted before they are compared
 * with this list.
 */
const USER_INFO_FIELDS = ['avatar', 'cert_type', 'city_txt', 'code', 'code_url', 'id', 'lat', 'lng', 'name', 'phone', 'sex'];

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('/get_user_info', () => {
  it('answers the current user as item_info with exactly the user record fields', async () => {
    const { user, sid } = await createUser(server, {
      name: '小王',
      sex: '男',
      phone: '13800138000',
      cert_type: 2,
      city_txt: '杭州市',
      lng: '120.15',
      lat: '30.28',
      password_hash: 'never-shown',
    });
    const reply = await call(server, '/get_user_info', { sid });

    expect(reply.success).toBe(true);
    // Catches a column that leaks into the reply, such as the password_hash given to the user
    // above.
    expect(Object.keys(reply.data.item_info).sort()).toEqual(USER_INFO_FIELDS);
    // No avatar was given above, so the default picture is expected, already as a full address.
    expect(reply.data.item_info).toEqual({
      id: user.id,
      name: '小王',
      avatar: 'http://localhost:80/static/image/avatar.png',
      sex: '男',
      phone: '13800138000',
      code: user.code,
      code_url: `http://localhost:80/qr/u/${user.id}.png`,
      cert_type: 2,
      city_txt: '杭州市',
      lng: '120.15',
      lat: '30.28',
    });
  });

  // One row for each way an avatar can be held: empty falls back to the default picture, a path
  // gets the server's base in front, and a full address passes through unchanged.
  it.each([
    ['an empty avatar', '', 'http://localhost:80/static/image/avatar.png'],
    ['a stored path', '/uploads/abc.png', 'http://localhost:80/uploads/abc.png'],
    ['a full address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('gives a full avatar address for %s', async (_case, avatar, expected) => {
    const { sid } = await createUser(server, { avatar });
    expect((await call(server, '/get_user_info', { sid })).data.item_info.avatar).toBe(expected);
  });

  it('answers a user without a phone (OAuth sign-up) with an empty phone text', async () => {
    const { sid } = await createUser(server, { phone: null });
    expect((await call(server, '/get_user_info', { sid })).data.item_info.phone).toBe('');
  });

  it('builds addresses on PUBLIC_URL when it is set', async () => {
    // The trailing slash is deliberate: joined with "/static/image/avatar.png" it must still give
    // a single slash, as the expected addresses below show.
    const behindProxy = await makeTestServer({ env: { PUBLIC_URL: 'https://api.orvane.example/' } });
    try {
      const { user, sid } = await createUser(behindProxy);
      const info = (await call(behindProxy, '/get_user_info', { sid })).data.item_info;
      expect(info.avatar).toBe('https://api.orvane.example/static/image/avatar.png');
      expect(info.code_url).toBe(`https://api.orvane.example/qr/u/${user.id}.png`);
    } finally {
      // afterAll closes just the shared server, so this one has to be closed here, even when an
      // expectation throws.
      await behindProxy.close();
    }
  });
});

describe('/edit_user_info', () => {
  // Here `type` is the name of the profile field to change, "name" or "avatar", and `value` its
  // new text.
  const edit = (sid: string, type: string, value: string) => call(server, '/edit_user_info', { method: 'POST', sid, data: { type, value } });

  // Ten Chinese characters or twenty letters: one limit on display width.
  it.each([
    ['ten Chinese characters', '一二三四五六七八九十', true],
    ['eleven Chinese characters', '一二三四五六七八九十百', false],
    ['twenty letters', 'abcdefghijklmnopqrst', true],
    ['twenty-one letters', 'abcdefghijklmnopqrstu', false],
    ['twenty letters between blanks', '  abcdefghijklmnopqrst ', true],
    ['mixed, 9 characters and 2 letters', '一二三四五六七八九ab', true],
    ['mixed, 9 characters and 3 letters', '一二三四五六七八九abc', false],
    ['ten emoji', '😀😀😀😀😀😀😀😀😀😀', true],
    ['eleven emoji', '😀😀😀😀😀😀😀😀😀😀😀', false],
    ['empty', '', false],
    ['blanks only', '  \u3000 ', false],
    ['zero-width characters only', '\u200b\u200d\u2060', false],
    ['ten family emoji', '👨‍👩‍👧‍👦'.repeat(10), true],
    ['one letter under a pile of combining marks', `a${'\u0301'.repeat(200)}`, false],
  ])('a name of %s is taken: %s', async (_case, name, taken) => {
    // A new user for each row, so a refused name can be compared with the name the user was
    // created with.
    const { sid, user } = await createUser(server);
    const reply = await edit(sid, 'name', name);
    expect(reply.success).toBe(taken);
    // Both outcomes need a text: the success message when the name is taken, the reason when it is
    // not.
    expect(reply.message).not.toBe('');
    const shown = (await call(server, '/get_user_info', { sid })).data.item_info.name;
    // A taken name comes back trimmed, so "  abcdefghijklmnopqrst " is read back as its 20
    // letters. A refused one must leave the earlier name in place.
    expect(shown).toBe(taken ? name.trim() : user.name);
  });

  it('takes a picture the user uploaded as the avatar, stored as a path on the current base', async () => {
    const { sid } = await createUser(server);
    const picture = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'me.png' });
    // The upload answers a full address, and the edit keeps just its path.
    expect((await edit(sid, 'avatar', picture.data.path)).success).toBe(true);
    // Equal to the upload's address again because reading puts the same base back in front of the
    // stored path.
    expect((await call(server, '/get_user_info', { sid })).data.item_info.avatar).toBe(picture.data.path);
  });

  it.each([
    ['a picture another user uploaded', async (other: string) => (await upload(server, '/upload_image', { sid: other, content: makePng(), filename: 'x.png' })).data.path],
    ['a voice recording of the user', async (_other: string, own: string) => (await upload(server, '/upload_audio', { sid: own, content: makeWav(), filename: 'a.wav' })).data.path],
    ['an outside address', async () => 'https://cdn.example.com/a.png'],
    ['a path outside the uploads', async () => '/static/image/avatar.png'],
  ])('refuses %s as the avatar', async (_case, makeValue) => {
    // The avatar is set at creation, not through the edit route, so there is a known value that a
    // refused edit must leave alone.
    const owner = await createUser(server, { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' });
    const other = await createUser(server);
    // Each row receives the other user's session first and the owner's second, and uses the one
    // its case needs; the last two need neither.
    const reply = await edit(owner.sid, 'avatar', await makeValue(other.sid, owner.sid));
    expect(reply).toMatchObject({ success: false, message: '头像只能使用您自己上传的图片' });
    expect((await call(server, '/get_user_info', { sid: owner.sid })).data.item_info.avatar).toBe(
      'http://localhost:80/uploads/0123456789abcdef0123456789abcdef.png',
    );
  });
});
