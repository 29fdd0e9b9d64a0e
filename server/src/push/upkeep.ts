import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../db/database.ts';
import { lockSubjects } from '../db/locks.ts';
import { batchText } from './service.ts';
import { expireSignals, foldSignals, overfullAccounts } from './signals.repository.ts';

/** What an account gets in place of the signals a full backlog dropped: the app fetches everything it shows again. */
export const REFRESH_TEXT = batchText([{ key: 'refresh', value: '' }]);

/** Accounts folded per round; more wait for the next. */
const FOLDS_PER_ROUND = 100;

/**
 * Drops signals older than their lifetime, and folds the oldest signals of an account holding more
 * than its backlog allows into one "refresh" (a socket that never acknowledges, an account offline
 * under a flood). Answers the accounts folded, which have been woken.
 */
export async function sweepSignals(app: FastifyInstance): Promise<number[]> {
  const { db, config } = app;
  const now = app.now();
  await expireSignals(db, timeText(new Date(now.getTime() - config.push.signalTtlMs)));
  const folded: number[] = [];
  for (const account of await overfullAccounts(db, config.push.backlogMax, FOLDS_PER_ROUND)) {
    // Held so two processes folding one account at once leave one refresh.
    const changed = await transaction(db, async (tx) => {
      await lockSubjects(tx, [`push_backlog:${account}`]);
      return foldSignals(tx, account, config.push.backlogMax, REFRESH_TEXT, timeText(now));
    });
    if (changed) folded.push(account);
  }
  await app.push.announce(folded);
  return folded;
}
