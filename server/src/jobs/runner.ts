import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { timeText, type Db, type Tx } from '../db/database.ts';
import { claimJob, dueJobIds, finishJob, insertJob, postponeJob } from './jobs.repository.ts';

// Work after the reply. A request writes its job in its own transaction (enqueueJob), so the job
// exists exactly when the change does; any process then runs it. A claim is a lease: the job's
// run_at moves a lease ahead, so if the process dies (kill -9, power) the job is due again once the
// lease has passed and another process (or this one restarted) takes it. A failure is retried later,
// up to a number of attempts. A handler that writes its result finishes the job in the same
// transaction (job.finishIn), so a job that was taken twice (a lease that ran out mid-run) still
// lands once: the second finish finds the row gone and rolls its transaction back.

export interface RunningJob {
  id: number;
  attempts: number;
  /** Deletes the job inside the handler's transaction; throws JobLost (rolling it back) when the lease was lost. */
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

/** Writes a job in the transaction of the change it follows; the runner takes it once that committed. */
export async function enqueueJob(tx: Tx, kind: string, payload: unknown, now: Date): Promise<void> {
  const at = timeText(now);
  await insertJob(tx, { kind, payload: JSON.stringify(payload), run_at: at, created_at: at });
}

/** Seconds before attempt n + 1: 5, 20, 80, 320 … */
const retryDelayMs = (attempts: number) => 5000 * 4 ** Math.max(0, attempts - 1);

export class JobRunner {
  private readonly handlers = new Map<string, JobHandler>();
  private current: Promise<void> | null = null;
  private again = false;
  private poller: ReturnType<typeof setInterval> | null = null;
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
        do {
          this.again = false;
          while (!this.closed && (await this.pass()) > 0);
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
    await this.current?.catch(() => {});
  }

  /** Claims up to `workers` due jobs and runs them; how many it ran. */
  private async pass(): Promise<number> {
    const { db, now } = this.options;
    const ids = await dueJobIds(db, timeText(now()), Math.max(1, this.options.workers));
    const runs = ids.map(async (id) => {
      const at = now();
      const lease = randomBytes(12).toString('base64url');
      const job = await claimJob(db, id, { now: timeText(at), until: timeText(new Date(at.getTime() + this.options.leaseMs)), lease });
      if (job === undefined) return 0;
      await this.run(job.id, job.kind, job.payload, job.attempts, lease);
      return 1;
    });
    return (await Promise.all(runs)).reduce<number>((sum, n) => sum + n, 0);
  }

  private async run(id: number, kind: string, payload: string, attempts: number, lease: string): Promise<void> {
    const { db, log } = this.options;
    let finished = false;
    const job: RunningJob = {
      id,
      attempts,
      finishIn: async (tx) => {
        if (!(await finishJob(tx, id, lease))) throw new JobLost(id);
        finished = true;
      },
    };
    try {
      const handler = this.handlers.get(kind);
      if (handler === undefined) throw new Error(`no handler for jobs of kind ${kind}`);
      await handler(JSON.parse(payload), job);
      if (!finished) await finishJob(db, id, lease);
    } catch (err) {
      if (err instanceof JobLost) {
        log.warn({ job: id, kind }, 'job finished by another run');
        return;
      }
      const given = attempts >= this.options.maxAttempts;
      const at = this.options.now();
      log[given ? 'error' : 'warn']({ err, job: id, kind, attempts }, given ? 'job failed for good' : 'job failed, will retry');
      await postponeJob(db, id, lease, {
        runAt: timeText(new Date(at.getTime() + retryDelayMs(attempts))),
        error: err instanceof Error ? err.message : String(err),
        failedAt: given ? timeText(at) : null,
      });
    }
  }
}
