export type OAuthProviderName = 'wx' | 'apple';

/** What the app says the provider told it. WeChat sends both ids; Apple has no union id (""). */
export interface OAuthClaim {
  openId: string;
  unionId: string;
}

export interface OAuthIdentity {
  openId: string;
  /** null when the provider has none. */
  unionId: string | null;
}

/**
 * Confirms a provider account with the provider itself. Null means the provider does not
 * vouch for the claim. A real adapter needs the provider's proof (WeChat's access token,
 * Apple's identity token) beside the ids.
 */
export interface OAuthVerifier {
  verify(provider: OAuthProviderName, claim: OAuthClaim): Promise<OAuthIdentity | null>;
}
