// Shared by the login password and the payment password: a run of wrong tries locks until the
// oldest of the last `maxFailures` is `windowMs` old.

/** Minutes until the lock ends (at least 1), or null while the failures in the window stay under the limit. Failures newest first. */
export function minutesLocked(failures: readonly string[], maxFailures: number, windowMs: number, now: number): number | null {
  if (failures.length < maxFailures) return null;
  const unlockAt = Date.parse(failures[maxFailures - 1]) + windowMs;
  return Math.max(1, Math.ceil((unlockAt - now) / 60_000));
}
