import { setTimeout as sleep } from 'node:timers/promises';
import { timeText, type Db } from '../../db/database.ts';
import type { LockKind } from '../../db/types.ts';
import {
  countTry,
  deleteTryCount,
  deleteTryCountsBefore,
  deleteTryCountsStartingWith,
  findTryCount,
  settleRightTry,
  settleWrongTry,
  type LockSubject,
} from './lockouts.repository.ts';

// Shared by the login password, the payment password, the console's logins and the phone search
// limit. Each try is counted before the slow check, in one atomic step per subject, so guesses
// sent at once wait their turn at the count rather than all passing it. `maxFailures` tries
// within `windowMs` of the first of a run lock the subject until that first one is `windowMs`
// old; tries during a lock are refused unchecked and not counted, so the lock ends on time.
// A right password clears the run and never counts towards it.

export type { LockSubject };

export interface LockRule {
  maxFailures: number;
  windowMs: number;
}

export type Attempt =
  | { locked: true; minutes: number }
  /** Should this try prove wrong: `left` more are allowed, or (none left) the lock lasts `minutes`. */
  | { locked: false; left: number; minutes: number };

export type CheckedAttempt = { locked: true; minutes: number } | { locked: false; right: true } | { locked: false; right: false; left: number; minutes: number };

/**
 * A try that finds the count full while others are still being checked waits for their answers
 * (a right one gives its place back), polling, for at most this long; then it counts as locked.
 */
const WAIT_FOR_CHECKS = { pollMs: 15, maxMs: 10_000 } as const;

const minutesUntilOver = (since: string, windowMs: number, now: number) =>
  Math.max(1, Math.ceil((Date.parse(since) + windowMs - now) / 60_000));

async function count(db: Db, lock: LockSubject, rule: LockRule, now: number, checking: boolean) {
  const staleBefore = timeText(new Date(now - rule.windowMs));
  await deleteTryCountsBefore(db, lock.kind, staleBefore);
  return countTry(db, lock, { maxTries: rule.maxFailures, staleBefore, at: timeText(new Date(now)), checking });
}

/** Counts a try for the subject (a limit with nothing to check), or says for how many more minutes it is locked. */
export async function countAttempt(db: Db, lock: LockSubject, rule: LockRule, now: number): Promise<Attempt> {
  const counted = await count(db, lock, rule, now, false);
  if (counted !== undefined) {
    return { locked: false, left: rule.maxFailures - counted.tries, minutes: minutesUntilOver(counted.since, rule.windowMs, now) };
  }
  return { locked: true, minutes: await lockedMinutes(db, lock, rule, now) };
}

/**
 * Counts a try, runs the check, and settles the try by its answer: a wrong one stays counted,
 * a right one clears the run. Refused unchecked while the subject is locked by wrong tries.
 */
export async function checkAttempt(db: Db, lock: LockSubject, rule: LockRule, now: number, check: () => Promise<boolean>): Promise<CheckedAttempt> {
  const waitUntil = Date.now() + WAIT_FOR_CHECKS.maxMs;
  for (;;) {
    const counted = await count(db, lock, rule, now, true);
    let wrong: number | undefined;
    if (counted !== undefined) {
      let right = false;
      try {
        right = await check();
      } finally {
        if (!right) wrong = await settleWrongTry(db, lock);
      }
      if (right) {
        await settleRightTry(db, lock, timeText(new Date(now)));
        return { locked: false, right: true };
      }
      // Tries still being checked are not wrong (yet): what is left counts the wrong ones only.
      return { locked: false, right: false, left: rule.maxFailures - (wrong ?? 1), minutes: minutesUntilOver(counted.since, rule.windowMs, now) };
    }
    const run = await findTryCount(db, lock);
    // Gone: a right password cleared the run a moment ago, so count again.
    if (run === undefined && Date.now() <= waitUntil) continue;
    // Full of wrong tries, or waited long enough: locked.
    if (run === undefined || run.checking === 0 || Date.now() > waitUntil) {
      return { locked: true, minutes: run === undefined ? 1 : minutesUntilOver(run.since, rule.windowMs, now) };
    }
    await sleep(WAIT_FOR_CHECKS.pollMs);
  }
}

async function lockedMinutes(db: Db, lock: LockSubject, rule: LockRule, now: number): Promise<number> {
  // The row is gone only when a right password cleared it a moment ago: the shortest lock.
  const run = await findTryCount(db, lock);
  return run === undefined ? 1 : minutesUntilOver(run.since, rule.windowMs, now);
}

/** After a new password is set. */
export async function clearAttempts(db: Db, lock: LockSubject): Promise<void> {
  await deleteTryCount(db, lock);
}

/** Every run of a kind whose subject starts with prefix. */
export async function clearAttemptsStartingWith(db: Db, kind: LockKind, prefix: string): Promise<void> {
  await deleteTryCountsStartingWith(db, kind, prefix);
}
