import { createHash } from 'node:crypto';
import type * as Jose from 'jose';
import type { OAuthIdentity } from './oauth-verifier.ts';

export interface AppleSettings {
  /** https://appleid.apple.com/auth/keys, or a stand-in serving keys of its own. */
  keysUrl: string;
  /** The app's bundle id: the audience of its identity tokens. */
  appId: string;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';

/** What jose throws for a token that is not good; anything else is a failure to ask. */
const refusalsOf = ({ errors }: typeof Jose) => [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/**
 * Sign in with Apple: the identity token the app got is verified against Apple's published keys
 * (fetched once, then again when a token names a key not seen yet or after ten minutes), for this
 * app, from Apple, unexpired, and carrying the SHA-256 (hex) of the nonce the app sends beside it.
 */
export class AppleLogin {
  private readonly keysUrl: URL;
  // jose is loaded with the first sign-in; the key set it fetches is kept from then on.
  private verifier: Promise<{ jose: typeof Jose; keys: ReturnType<typeof Jose.createRemoteJWKSet> }> | undefined;

  constructor(private readonly settings: AppleSettings) {
    this.keysUrl = new URL(settings.keysUrl);
  }

  private loadVerifier() {
    return (this.verifier ??= import('jose').then((jose) => ({
      jose,
      keys: jose.createRemoteJWKSet(this.keysUrl, { cacheMaxAge: 10 * 60_000, cooldownDuration: 30_000, timeoutDuration: 10_000 }),
    })));
  }

  /** Null for a token Apple did not issue to this app for this sign-in; rejects when the keys cannot be fetched. */
  async identity(identityToken: string, nonce: string): Promise<OAuthIdentity | null> {
    if (nonce === '') return null;
    const { jose, keys } = await this.loadVerifier();
    try {
      const { payload } = await jose.jwtVerify(identityToken, keys, {
        issuer: APPLE_ISSUER,
        audience: this.settings.appId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'nonce'],
      });
      const expected = createHash('sha256').update(nonce).digest('hex');
      if (payload.nonce !== expected || typeof payload.sub !== 'string' || payload.sub === '') return null;
      return { openId: payload.sub, unionId: null };
    } catch (err) {
      if (refusalsOf(jose).some((kind) => err instanceof kind)) return null;
      // The keys could not be fetched: no answer about the token.
      throw err;
    }
  }
}
