/*
 * Sends each claim to the login of its provider, which checks the proof itself. Null means the
 * proof was missing or refused; a rejection from either login reaches the caller unchanged.
 */
import type { Db } from '../../db/database.ts';
import { AppleLogin, type AppleSettings } from './apple.ts';
import type { OAuthClaim, OAuthIdentity, OAuthProviderName, OAuthVerifier } from './oauth-verifier.ts';
import { WechatLogin, type WechatSettings } from './wechat.ts';

/** Asks WeChat and Apple themselves; the ids the app sends beside its proof are not looked at. */
export class LiveOAuthVerifier implements OAuthVerifier {
  private readonly wechat: WechatLogin;
  private readonly apple: AppleLogin;

  constructor(settings: { wechat: WechatSettings; apple: AppleSettings }, db: Db, now: () => Date) {
    this.wechat = new WechatLogin(settings.wechat, db, now);
    this.apple = new AppleLogin(settings.apple);
  }

  async verify(provider: OAuthProviderName, claim: OAuthClaim): Promise<OAuthIdentity | null> {
    if (provider === 'wx') return claim.code ? this.wechat.identity(claim.code) : null;
    // Without a nonce the token is still passed on, but AppleLogin refuses it before loading jose
    // or fetching keys.
    return claim.identityToken ? this.apple.identity(claim.identityToken, claim.nonce ?? '') : null;
  }
}
