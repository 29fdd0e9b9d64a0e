import { createSign, type KeyObject } from 'node:crypto';

/** A compact JWS signed RS256 (RSASSA-PKCS1-v1_5 with SHA-256), as Google's OAuth token endpoint takes. */
export function signRs256(claims: Record<string, unknown>, privateKey: string | KeyObject, keyId?: string): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(keyId === undefined ? {} : { kid: keyId }) };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part(header)}.${part(claims)}`;
  const signature = createSign('RSA-SHA256').update(input).sign(privateKey).toString('base64url');
  return `${input}.${signature}`;
}
