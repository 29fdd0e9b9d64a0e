export type OAuthProviderName = 'wx' | 'apple';

/**
 * What the app says the provider told it. WeChat sends both ids; Apple has no union id ("").
 * A real verifier goes by the proof alone: WeChat's authorisation `code`, or Apple's
 * `identityToken` with the `nonce` whose SHA-256 the app put into the request.
 */
export interface OAuthClaim {
  openId: string;
  unionId: string;
  code?: string;
  identityToken?: string;
  nonce?: string;
}

export interface OAuthIdentity {
  openId: string;
  /** null when the provider has none. */
  unionId: string | null;
}

/**
 * Confirms a provider account with the provider itself. Null means the provider does not
 * vouch for the claim; a provider that cannot be asked rejects.
 */
export interface OAuthVerifier {
  verify(provider: OAuthProviderName, claim: OAuthClaim): Promise<OAuthIdentity | null>;
}
