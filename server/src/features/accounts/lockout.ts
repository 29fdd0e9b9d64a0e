import { timeText, type Db } from '../../db/database.ts';
import { countTry, deleteTryCount, deleteTryCountsBefore, findTryCount, type LockSubject } from './lockouts.repository.ts';

// Shared by the login password and the payment password. Each try is counted before the slow
// hash check, in one atomic step per subject, so guesses sent at once wait their turn at the
// count rather than all passing it. `maxFailures` tries within `windowMs` of the first of a run
// lock the subject until that first one is `windowMs` old; tries during a lock are refused
// unchecked and not counted, so the lock ends on time. A right password clears the run.

export type { LockSubject };

export interface LockRule {
  maxFailures: number;
  windowMs: number;
}

export type Attempt =
  | { locked: true; minutes: number }
  /** Should this try prove wrong: `left` more are allowed, or (none left) the lock lasts `minutes`. */
  | { locked: false; left: number; minutes: number };

const minutesUntilOver = (since: string, windowMs: number, now: number) =>
  Math.max(1, Math.ceil((Date.parse(since) + windowMs - now) / 60_000));

/** Counts a try for the subject, or says for how many more minutes it is locked. */
export async function countAttempt(db: Db, lock: LockSubject, rule: LockRule, now: number): Promise<Attempt> {
  const staleBefore = timeText(new Date(now - rule.windowMs));
  await deleteTryCountsBefore(db, lock.kind, staleBefore);
  const counted = await countTry(db, lock, { maxTries: rule.maxFailures, staleBefore, at: timeText(new Date(now)) });
  if (counted !== undefined) {
    return { locked: false, left: rule.maxFailures - counted.tries, minutes: minutesUntilOver(counted.since, rule.windowMs, now) };
  }
  // The row is gone only when a right password cleared it a moment ago: the shortest lock.
  const run = await findTryCount(db, lock);
  return { locked: true, minutes: run === undefined ? 1 : minutesUntilOver(run.since, rule.windowMs, now) };
}

/** After a right password, or a new one set by SMS code. */
export async function clearAttempts(db: Db, lock: LockSubject): Promise<void> {
  await deleteTryCount(db, lock);
}
