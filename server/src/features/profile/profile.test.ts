import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makeTestServer, type TestServer } from '../../testing/index.ts';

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
    expect(Object.keys(reply.data.item_info).sort()).toEqual(USER_INFO_FIELDS);
    expect(reply.data.item_info).toEqual({
      id: user.id,
      name: '小王',
      avatar: 'http://localhost:80/static/image/avatar.png',
      sex: '男',
      phone: '13800138000',
      code: user.code,
      code_url: `http://localhost:80/u?id=${user.id}`,
      cert_type: 2,
      city_txt: '杭州市',
      lng: '120.15',
      lat: '30.28',
    });
  });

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
    const behindProxy = await makeTestServer({ env: { PUBLIC_URL: 'https://api.orvane.example/' } });
    try {
      const { user, sid } = await createUser(behindProxy);
      const info = (await call(behindProxy, '/get_user_info', { sid })).data.item_info;
      expect(info.avatar).toBe('https://api.orvane.example/static/image/avatar.png');
      expect(info.code_url).toBe(`https://api.orvane.example/u?id=${user.id}`);
    } finally {
      await behindProxy.close();
    }
  });
});
