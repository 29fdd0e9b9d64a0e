/*
 * Drives the live OAuth sign-in through the app's HTTP routes, with WeChat and Apple answered by
 * servers the tests start themselves. One server and one database serve nearly every case, so
 * accounts made by one test stay visible to the next and ids must not repeat. The cases follow a
 * proof from sign-in to the stored user row, then check that a bad proof gets the refusal message
 * and an unreachable WeChat gets a different one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppleKeysStandIn, type AppleKeysStandIn } from '../../standins/apple-keys.ts';
import { startWechatStandIn, type WechatStandIn } from '../../standins/wechat-oauth.ts';
import { call, makeTestServer, requestSmsCode, type TestServer } from '../../testing/index.ts';

const wxApp = { appId: 'wx0123456789abcdef', appSecret: '0123456789abcdef0123456789abcdef' };
const APP_ID = 'com.orvane.app';
const REFUSED = '第三方账号验证失败，请重新登录';

let wechat: WechatStandIn;
let apple: AppleKeysStandIn;
let server: TestServer;
let seq = 0;
/**
 * The counter is shared by all prefixes, so next('o') followed by next('u') gives "o-1" and "u-2";
 * a repeated id would find the account an earlier test created.
 */
const next = (prefix: string) => `${prefix}-${++seq}`;

/**
 * Both addresses are parameters so that a test can replace one provider and keep the other
 * working.
 */
const live = (wxUrl: string, keysUrl: string) => ({
  OAUTH_PROVIDER: 'live',
  WX_API_URL: wxUrl,
  WX_APP_ID: wxApp.appId,
  WX_APP_SECRET: wxApp.appSecret,
  APPLE_KEYS_URL: keysUrl,
  APPLE_APP_ID: APP_ID,
});

beforeAll(async () => {
  wechat = await startWechatStandIn(wxApp);
  apple = await startAppleKeysStandIn();
  server = await makeTestServer({ env: live(wechat.url, apple.keysUrl) });
});
afterAll(async () => {
  await server.close();
  await wechat.close();
  await apple.close();
});

const post = (path: '/login_wx' | '/login_apple' | '/bind_phone', data: Record<string, string>) => call(server, path, { method: 'POST', data });

describe('WeChat sign-in', () => {
  it('exchanges the code on the server; the same code then creates the account or binds a phone', async () => {
    const account = { openId: next('o'), unionId: next('u') };
    const code = wechat.codeFor(account);
    expect(await post('/login_wx', { type: 'login', code })).toMatchObject({ success: true, field: 'bind_mobile' });
    // The first post stored the exchange under the code's hash, so this one is answered from
    // wx_code_exchanges without asking WeChat again.
    const created = await post('/login_wx', { type: 'create', code });
    expect(created.data.sid).toEqual(expect.any(String));
    const row = await server.app.db.selectFrom('users').selectAll().where('wx_openid', '=', account.openId).executeTakeFirstOrThrow();
    expect(row.wx_unionid).toBe(account.unionId);
    // A later sign-in with a new code lands on the same account.
    expect((await post('/login_wx', { type: 'login', code: wechat.codeFor(account) })).data.sid).toEqual(expect.any(String));

    // WechatLogin asks /sns/userinfo only when the exchange brought no union id and its scope
    // includes snsapi_userinfo; the row check below expects the union id to be stored all the
    // same.
    const binding = { openId: next('o'), unionId: next('u'), unionIdFromUserinfo: true };
    const bindCode = wechat.codeFor(binding);
    expect((await post('/login_wx', { type: 'login', code: bindCode })).field).toBe('bind_mobile');
    const phone = '13700001111';
    const sms_code = await requestSmsCode(server, phone, '1');
    expect(await post('/bind_phone', { type: 'wx', code: bindCode, phone, sms_code })).toMatchObject({ success: true });
    const bound = await server.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(bound).toMatchObject({ wx_openid: binding.openId, wx_unionid: binding.unionId });
  });

  // The first row is refused after asking WeChat; the second has no code, so the verifier returns
  // null without any request.
  it.each([
    ['a code WeChat does not know', { code: 'made-up-code' }],
    ['ids without a code', { open_id: 'wx-dev-a', union_id: 'wx-union-a' }],
  ])('refuses %s', async (_case, data) => {
    expect(await post('/login_wx', { type: 'create', ...data })).toMatchObject({ success: false, message: REFUSED });
  });

  it('says so when WeChat cannot be reached', async () => {
    const gone = await startWechatStandIn(wxApp);
    // Closed before use, so its address no longer answers: the fetch rejects instead of yielding
    // null, which is why the message expected below is not REFUSED.
    await gone.close();
    const cut = await makeTestServer({ env: live(gone.url, apple.keysUrl) });
    try {
      expect(await call(cut, '/login_wx', { method: 'POST', data: { type: 'login', code: 'any' } })).toMatchObject({ success: false, message: '微信登录暂时不可用，请稍后再试' });
    } finally {
      await cut.close();
    }
  });
});

describe('Apple sign-in', () => {
  it('takes the account from a token Apple signed for this app and sign-in', async () => {
    const sub = next('apple');
    const nonce = next('nonce');
    const identity_token = await apple.identityToken({ sub, nonce, audience: APP_ID });
    expect((await post('/login_apple', { type: 'login', identity_token, nonce })).field).toBe('bind_mobile');
    // AppleLogin keeps no record of tokens it has accepted, so the same token and nonce serve both
    // the login and the creation.
    expect((await post('/login_apple', { type: 'create', identity_token, nonce })).data.sid).toEqual(expect.any(String));
    expect(await server.app.db.selectFrom('users').select('apple_openid').where('apple_openid', '=', sub).executeTakeFirst()).toBeDefined();
  });

  // Each row spoils one thing in an otherwise good sign-in; the last column is the nonce to send,
  // undefined meaning the one the token was made with.
  it.each([
    ['another app as audience', { audience: 'com.other.app' }, undefined],
    ['another issuer', { issuer: 'https://evil.example.com' }, undefined],
    ['an expired token', { expiresIn: -60 }, undefined],
    ['another nonce', {}, 'other-nonce'],
    ['no nonce', {}, ''],
  ])('refuses a token with %s', async (_case, changes, sentNonce) => {
    const nonce = next('nonce');
    const identity_token = await apple.identityToken({ sub: next('apple'), nonce, audience: APP_ID, ...changes });
    // With || instead of ??, the "no nonce" row would send the matching nonce and the sign-in
    // would succeed.
    expect(await post('/login_apple', { type: 'create', identity_token, nonce: sentNonce ?? nonce })).toMatchObject({ success: false, message: REFUSED });
  });

  it('refuses a token signed by a key Apple never published, and ids without a token', async () => {
    // A second key server signs the token while the app still fetches keys from the first, so
    // issuer, audience and nonce are right and only the signing key is wrong.
    const impostor = await startAppleKeysStandIn();
    try {
      const nonce = next('nonce');
      const identity_token = await impostor.identityToken({ sub: next('apple'), nonce, audience: APP_ID });
      expect(await post('/login_apple', { type: 'create', identity_token, nonce })).toMatchObject({ success: false, message: REFUSED });
    } finally {
      await impostor.close();
    }
    expect(await post('/login_apple', { type: 'create', open_id: 'apple-dev-a' })).toMatchObject({ success: false, message: REFUSED });
  });
});
