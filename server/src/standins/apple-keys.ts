import { createHash, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { sendJson, startStandIn, type StandIn } from './http.ts';

export interface AppleToken {
  sub: string;
  nonce: string;
  audience: string;
  issuer?: string;
  /** Seconds from now; negative for a token already expired. */
  expiresIn?: number;
}

export interface AppleKeysStandIn extends StandIn {
  /** The key set address (APPLE_KEYS_URL). */
  keysUrl: string;
  /** An identity token as Apple signs one, with the SHA-256 of nonce in its nonce claim. */
  identityToken(token: AppleToken): Promise<string>;
}

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

async function newKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomUUID();
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** Apple's https://appleid.apple.com/auth/keys with keys made here, and identity tokens signed by them. */
export async function startAppleKeysStandIn(port = 0): Promise<AppleKeysStandIn> {
  const key = await newKey();
  const standIn = await startStandIn((request, _body, response) => {
    if (request.url !== '/auth/keys') return sendJson(response, 404, {});
    sendJson(response, 200, { keys: [key.jwk] });
  }, port);
  return {
    ...standIn,
    keysUrl: `${standIn.url}/auth/keys`,
    async identityToken(token) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ nonce: createHash('sha256').update(token.nonce).digest('hex'), nonce_supported: true, email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: key.kid })
        .setIssuer(token.issuer ?? 'https://appleid.apple.com')
        .setAudience(token.audience)
        .setSubject(token.sub)
        .setIssuedAt(now - 5)
        .setExpirationTime(now + (token.expiresIn ?? 600))
        .sign(key.privateKey);
    },
  };
}
