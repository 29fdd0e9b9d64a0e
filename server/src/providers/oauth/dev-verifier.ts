import type { RunMode } from '../../config.ts';
import type { OAuthClaim, OAuthIdentity, OAuthProviderName, OAuthVerifier } from './oauth-verifier.ts';

/**
 * The development stand-in: believes the ids the web build's development OAuth provider sends.
 * Anyone could claim any account this way, so it refuses to answer in production.
 */
export class TrustingOAuthVerifier implements OAuthVerifier {
  constructor(private readonly env: RunMode) {}

  async verify(provider: OAuthProviderName, claim: OAuthClaim): Promise<OAuthIdentity | null> {
    if (this.env === 'production') throw new Error('The trusting OAuth verifier is a development stand-in and cannot be used in production');
    if (claim.openId === '') return null;
    return { openId: claim.openId, unionId: provider === 'wx' && claim.unionId !== '' ? claim.unionId : null };
  }
}
