import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { timeText, type Db, type Tx } from '../db/database.ts';
import type { JobRow } from '../db/types.ts';
import { claimBatch, claimJob, dueJobs, finishJob, hasWaitingJob, insertJob, nextRunAt, postponeJob } from './jobs.repository.ts';

// Work after the reply. A request writes its job in its own transaction (enqueueJob), so the job
// exists exactly when the change does; any process then runs it. A claim is a lease: the job's
// run_at moves a lease ahead, so if the process dies (kill -9, power) the job is due again once the
// lease has passed and another process (or this one restarted) takes it. A failure is retried later,
// up to a number of attempts. A handler that writes its result finishes the job in the same
// transaction (job.finishIn), so a job that was taken twice (a lease that ran out mid-run) still
// lands once: the second finish finds the row gone and rolls its transaction back.
// A job may wait (runAt) and may name a batch: the due jobs of its batch are taken with it under one
// lease and handled in one run, which ends or fails them all (a burst of notices folded into one).

export interface RunningJob {
  id: number;
  attempts: number;
  /** The other due jobs of its batch, taken with it, oldest first; empty without a batch. */
  batch: Array<{ id: number; payload: unknown }>;
  /** Deletes the job (and its batch) inside the handler's transaction; throws JobLost (rolling it back) when the lease was lost. */
  finishIn(tx: Tx): Promise<void>;
}

export type JobHandler = (payload: unknown, job: RunningJob) => Promise<void>;

export class JobLost extends Error {
  constructor(id: number) {
    super(`job ${id} was taken by another run`);
  }
}

export interface JobRunnerOptions {
  db: Db;
  now: () => Date;
  log: FastifyBaseLogger;
  /** How long a claim holds a job; a run must end well within it. */
  leaseMs: number;
  /** How often the process looks for jobs it was not woken for (raised elsewhere, retries). */
  pollMs: number;
  /** Jobs run at once by this process; 0 leaves every job to other processes. */
  workers: number;
  maxAttempts: number;
}

export interface JobTiming {
  /** Not taken before this (by default: once the change committed). */
  runAt?: Date;
  batch?: string;
  /**
   * With a batch: nothing is written while a job of the batch waits untaken, which will see this
   * change when it runs. The caller and the handler hold the batch's lock (lockSubjects), so a run
   * that was taken meanwhile cannot read before the change it stands for commits.
   */
  coalesce?: boolean;
}

/** Writes a job in the transaction of the change it follows; the runner takes it once that committed. */
export async function enqueueJob(tx: Tx, kind: string, payload: unknown, now: Date, timing: JobTiming = {}): Promise<void> {
  if (timing.coalesce === true && timing.batch !== undefined && (await hasWaitingJob(tx, kind, timing.batch))) return;
  await insertJob(tx, { kind, payload: JSON.stringify(payload), run_at: timeText(timing.runAt ?? now), batch: timing.batch ?? null, created_at: timeText(now) });
}

/** Seconds before attempt n + 1: 5, 20, 80, 320 … */
const retryDelayMs = (attempts: number) => 5000 * 4 ** Math.max(0, attempts - 1);

export class JobRunner {
  private readonly handlers = new Map<string, JobHandler>();
  private current: Promise<void> | null = null;
  private again = false;
  private poller: ReturnType<typeof setInterval> | null = null;
  private nextWake: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: JobRunnerOptions) {}

  register(kind: string, handler: JobHandler): void {
    this.handlers.set(kind, handler);
  }

  start(): void {
    if (this.options.workers === 0 || this.poller !== null) return;
    this.poller = setInterval(() => this.wake(), this.options.pollMs);
    this.poller.unref();
    this.wake();
  }

  /** Looks for due jobs soon, without waiting (after a commit that wrote one). */
  wake(): void {
    if (this.options.workers === 0 || this.closed) return;
    this.runDue().catch((err: unknown) => this.options.log.error({ err }, 'job pass failed'));
  }

  /** Runs jobs until none is due; calls during a pass fold into one more pass. Resolves when all are done. */
  runDue(): Promise<void> {
    if (this.current !== null) {
      this.again = true;
      return this.current;
    }
    this.current = (async () => {
      try {
        // A call while the next wake is being set must pass again too: inside the loop.
        do {
          this.again = false;
          while (!this.closed && (await this.pass()) > 0);
          await this.wakeForNext();
        } while (this.again && !this.closed);
      } finally {
        this.current = null;
      }
    })();
    return this.current;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poller !== null) clearInterval(this.poller);
    clearTimeout(this.nextWake);
    await this.current?.catch(() => {});
  }

  /** A started runner looks again when a job falls due before its next poll (a delayed one). */
  private async wakeForNext(): Promise<void> {
    if (this.poller === null || this.closed) return;
    const now = this.options.now();
    const at = await nextRunAt(this.options.db, timeText(now));
    if (at === undefined) return;
    const waitMs = Math.max(0, Date.parse(at) - now.getTime());
    if (waitMs >= this.options.pollMs) return;
    clearTimeout(this.nextWake);
    this.nextWake = setTimeout(() => this.wake(), waitMs);
    this.nextWake.unref();
  }

  /** Claims up to `workers` due jobs (one per batch) and runs them; how many it ran. */
  private async pass(): Promise<number> {
    const { db, now } = this.options;
    const due = await dueJobs(db, timeText(now()), Math.max(1, this.options.workers));
    const firstOfBatch = due.filter((job, i) => job.batch === null || due.findIndex((other) => other.batch === job.batch) === i);
    const runs = firstOfBatch.map(async ({ id }) => {
      const at = now();
      const lease = randomBytes(12).toString('base64url');
      const claim = { now: timeText(at), until: timeText(new Date(at.getTime() + this.options.leaseMs)), lease };
      const job = await claimJob(db, id, claim);
      if (job === undefined) return 0;
      const batch = await claimBatch(db, job, claim);
      await this.run(job, batch, lease);
      return 1;
    });
    return (await Promise.all(runs)).reduce<number>((sum, n) => sum + n, 0);
  }

  private async run(claimed: JobRow, batch: Array<Pick<JobRow, 'id' | 'payload'>>, lease: string): Promise<void> {
    const { db, log } = this.options;
    const { id, kind, attempts } = claimed;
    let finished = false;
    const job: RunningJob = {
      id,
      attempts,
      batch: batch.map((other) => ({ id: other.id, payload: JSON.parse(other.payload) as unknown })),
      finishIn: async (tx) => {
        if (!(await finishJob(tx, id, lease))) throw new JobLost(id);
        finished = true;
      },
    };
    try {
      const handler = this.handlers.get(kind);
      if (handler === undefined) throw new Error(`no handler for jobs of kind ${kind}`);
      await handler(JSON.parse(claimed.payload), job);
      if (!finished) await finishJob(db, id, lease);
    } catch (err) {
      if (err instanceof JobLost) {
        log.warn({ job: id, kind }, 'job finished by another run');
        return;
      }
      const given = attempts >= this.options.maxAttempts;
      const at = this.options.now();
      log[given ? 'error' : 'warn']({ err, job: id, kind, attempts }, given ? 'job failed for good' : 'job failed, will retry');
      await postponeJob(db, lease, {
        runAt: timeText(new Date(at.getTime() + retryDelayMs(attempts))),
        error: err instanceof Error ? err.message : String(err),
        failedAt: given ? timeText(at) : null,
      });
    }
  }
}
