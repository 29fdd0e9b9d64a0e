import { createHash } from 'node:crypto';
import { timeText, type Db } from '../../db/database.ts';
import type { OAuthIdentity } from './oauth-verifier.ts';

export interface WechatSettings {
  /** https://api.weixin.qq.com, or a stand-in of its protocol. */
  apiUrl: string;
  appId: string;
  appSecret: string;
}

/** Long enough for the phone binding that may follow a login with the same code. */
const EXCHANGE_KEPT_MS = 30 * 60_000;

interface WechatAnswer {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  scope?: string;
}

const codeHash = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * WeChat Open Platform mobile-app login: the server exchanges the app's authorisation code
 * (sns/oauth2/access_token), with the app secret only it holds, for the account's open id,
 * and reads the union id from sns/userinfo when the exchange did not carry it.
 */
export class WechatLogin {
  constructor(
    private readonly settings: WechatSettings,
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Null when WeChat refuses the code (unknown, used elsewhere, expired). */
  async identity(code: string): Promise<OAuthIdentity | null> {
    const hash = codeHash(code);
    const now = timeText(this.now());
    const kept = await this.db.selectFrom('wx_code_exchanges').selectAll().where('code_hash', '=', hash).where('expires_at', '>', now).executeTakeFirst();
    if (kept !== undefined) return { openId: kept.open_id, unionId: kept.union_id };

    const token = await this.ask('/sns/oauth2/access_token', { appid: this.settings.appId, secret: this.settings.appSecret, code, grant_type: 'authorization_code' });
    if (token.errcode !== undefined || typeof token.openid !== 'string' || typeof token.access_token !== 'string') return null;
    let unionId = typeof token.unionid === 'string' && token.unionid !== '' ? token.unionid : null;
    if (unionId === null && (token.scope ?? '').includes('snsapi_userinfo')) {
      const profile = await this.ask('/sns/userinfo', { access_token: token.access_token, openid: token.openid });
      if (profile.errcode === undefined && typeof profile.unionid === 'string' && profile.unionid !== '') unionId = profile.unionid;
    }

    await this.db.deleteFrom('wx_code_exchanges').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('wx_code_exchanges')
      .values({ code_hash: hash, open_id: token.openid, union_id: unionId, expires_at: timeText(new Date(this.now().getTime() + EXCHANGE_KEPT_MS)) })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .execute();
    return { openId: token.openid, unionId };
  }

  /** WeChat answers refusals with status 200 and an errcode; anything else means it could not be asked. */
  private async ask(path: string, query: Record<string, string>): Promise<WechatAnswer> {
    const reply = await fetch(`${this.settings.apiUrl}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(10_000) });
    if (!reply.ok) throw new Error(`WeChat ${path} answered ${reply.status}`);
    return (await reply.json()) as WechatAnswer;
  }
}
