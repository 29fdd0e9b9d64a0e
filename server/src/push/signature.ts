import { createHmac, timingSafeEqual } from 'node:crypto';

// An IM signature admits one account of one application until it expires or the account's push
// generation moves on (logout, password reset):
// "<expiry, ms since 1970>.<HMAC-SHA256 of app id, account, generation and expiry, base64url>".
// It is not a session token: a stolen one opens only the push channel, and only for a while.

export interface SignatureKey {
  secret: string;
  appId: string;
}

function mac(key: SignatureKey, account: string, generation: number, expires: number): Buffer {
  return createHmac('sha256', key.secret).update(`${key.appId}\n${account}\n${generation}\n${expires}`).digest();
}

export function signAccount(key: SignatureKey, account: string, generation: number, expires: Date): string {
  const at = expires.getTime();
  return `${at}.${mac(key, account, generation, at).toString('base64url')}`;
}

/** True when signature was made by signAccount for this app, account and generation and has not expired at now. */
export function verifyAccount(key: SignatureKey, account: string, generation: number, signature: string, now: Date): boolean {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(signature);
  if (match === null) return false;
  const expires = Number(match[1]);
  if (expires <= now.getTime()) return false;
  const given = Buffer.from(match[2], 'base64url');
  const expected = mac(key, account, generation, expires);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The IM account of a user: its id as text, so every process names it alike. */
export const accountOf = (userId: number): string => String(userId);

/** The user behind an account text, or null when it names none. */
export function userOfAccount(account: unknown): number | null {
  if (typeof account !== 'string' || !/^[1-9]\d{0,15}$/.test(account)) return null;
  const id = Number(account);
  return Number.isSafeInteger(id) ? id : null;
}
