import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The app's OCR access token: an expiry and a nonce signed with the server's OCR token secret.
// It only says "issued by us, not yet expired"; the outside service's own token and keys stay here.

const sign = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest('base64url');

export function issueOcrToken(secret: string, expiresAt: number): string {
  const body = `${expiresAt}.${randomBytes(12).toString('base64url')}`;
  return `${body}.${sign(secret, body)}`;
}

export function isValidOcrToken(secret: string, token: string, now: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const [expires, nonce, mac] = parts as [string, string, string];
  const expected = Buffer.from(sign(secret, `${expires}.${nonce}`));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) && Number(expires) > now;
}
