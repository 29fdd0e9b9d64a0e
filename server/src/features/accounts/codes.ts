import { randomInt } from 'node:crypto';

// Public codes are random (not the row id) so they reveal neither how many users there are nor who joined when.

/** Public ID shown to other users: eight digits, never starting with 0. */
export function newPublicCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

// No 0/O, 1/I/L: invite codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** The user's own invite code: six characters. */
export function newShareCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}
