import { randomBytes } from 'node:crypto';
import { sendJson, startStandIn, type StandIn } from './http.ts';

export interface WechatAccount {
  openId: string;
  unionId: string;
  /** snsapi_userinfo: the union id comes from sns/userinfo, as for apps whose exchange does not carry it. */
  unionIdFromUserinfo?: boolean;
}

export interface WechatStandIn extends StandIn {
  /** A fresh authorisation code for the account, as the WeChat app hands one to our app. */
  codeFor(account: WechatAccount): string;
}

/**
 * WeChat Open Platform's sns/oauth2/access_token and sns/userinfo as documented: the app id and
 * secret are checked, a code is good for one exchange, refusals are status 200 with an errcode.
 */
export async function startWechatStandIn(app: { appId: string; appSecret: string }, port = 0): Promise<WechatStandIn> {
  const codes = new Map<string, WechatAccount>();
  const tokens = new Map<string, WechatAccount>();
  const standIn = await startStandIn((request, _body, response) => {
    const url = new URL(request.url ?? '/', 'http://standin');
    const q = url.searchParams;
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== app.appId || q.get('secret') !== app.appSecret) return sendJson(response, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code') return sendJson(response, 200, { errcode: 40002, errmsg: 'invalid grant_type' });
      const account = codes.get(q.get('code') ?? '');
      if (account === undefined) return sendJson(response, 200, { errcode: 40029, errmsg: 'invalid code' });
      codes.delete(q.get('code')!);
      const access_token = randomBytes(16).toString('hex');
      tokens.set(access_token, account);
      const scope = account.unionIdFromUserinfo ? 'snsapi_userinfo' : 'snsapi_base';
      return sendJson(response, 200, {
        access_token,
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: account.openId,
        scope,
        ...(account.unionIdFromUserinfo ? {} : { unionid: account.unionId }),
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const account = tokens.get(q.get('access_token') ?? '');
      if (account === undefined || q.get('openid') !== account.openId) return sendJson(response, 200, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' });
      return sendJson(response, 200, { openid: account.openId, nickname: '微信用户', sex: 0, headimgurl: '', privilege: [], unionid: account.unionId });
    }
    sendJson(response, 404, { errcode: -1, errmsg: 'not found' });
  }, port);
  return {
    ...standIn,
    codeFor(account) {
      const code = randomBytes(16).toString('hex');
      codes.set(code, account);
      return code;
    },
  };
}
