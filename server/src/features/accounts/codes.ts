import { randomInt } from 'node:crypto';

// Public codes are random (not the row id) so they reveal neither how many users there are nor who joined when.

/** Public ID shown to other users: eight digits, never starting with 0. */
export function newPublicCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

/** The user's own invite code: eight digits, since the registration screen types it on a digits keypad. */
export function newShareCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}
